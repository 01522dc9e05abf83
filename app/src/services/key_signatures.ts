import { concatBytes, fromBase64Sized, toBase64, type Sodium } from './sodium_codec';

// The identity key signs relay challenges too, and a relay picks those bytes. Every key signature
// therefore covers a context prefix first, and no challenge that begins with one is ever signed
// (see `isKeySignatureMessage`), so a relay cannot obtain a key signature by posing a challenge.
const signedPreKeyContext = new TextEncoder().encode('Corv2alTalk signed pre-key\u0000');
const oneTimeKeyContext = new TextEncoder().encode('Corv2alTalk one-time pre-key\u0000');
const signatureLength = 64;

function signedPreKeyMessage(publicKey: Uint8Array): Uint8Array {
  return concatBytes(signedPreKeyContext, publicKey);
}

// The id is covered too, so a relay cannot hand out a genuine key under another key's id.
function oneTimeKeyMessage(id: string, publicKey: Uint8Array): Uint8Array {
  return concatBytes(oneTimeKeyContext, new TextEncoder().encode(id), publicKey);
}

/** Base64 of the identity key's signature over the session public key published as pre-key. */
export function signSignedPreKey(
  lib: Sodium,
  identitySecretKey: Uint8Array,
  publicKey: Uint8Array,
): string {
  return toBase64(lib, lib.crypto_sign_detached(signedPreKeyMessage(publicKey), identitySecretKey));
}

export function signOneTimeKey(
  lib: Sodium,
  identitySecretKey: Uint8Array,
  id: string,
  publicKey: Uint8Array,
): string {
  return toBase64(
    lib,
    lib.crypto_sign_detached(oneTimeKeyMessage(id, publicKey), identitySecretKey),
  );
}

function verified(lib: Sodium, signature: string, message: Uint8Array, identity: Uint8Array) {
  try {
    const bytes = fromBase64Sized(lib, signature, signatureLength, 'The key signature');
    return lib.crypto_sign_verify_detached(bytes, message, identity);
  } catch {
    return false;
  }
}

export function signedPreKeyVerified(
  lib: Sodium,
  signature: string,
  publicKey: Uint8Array,
  identityPublicKey: Uint8Array,
): boolean {
  return verified(lib, signature, signedPreKeyMessage(publicKey), identityPublicKey);
}

export function oneTimeKeyVerified(
  lib: Sodium,
  signature: string,
  id: string,
  publicKey: Uint8Array,
  identityPublicKey: Uint8Array,
): boolean {
  return verified(lib, signature, oneTimeKeyMessage(id, publicKey), identityPublicKey);
}

/** True for bytes that a key signature covers; such a "challenge" is never signed. */
export function isKeySignatureMessage(bytes: Uint8Array): boolean {
  const startsWith = (prefix: Uint8Array): boolean =>
    bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
  return startsWith(signedPreKeyContext) || startsWith(oneTimeKeyContext);
}
