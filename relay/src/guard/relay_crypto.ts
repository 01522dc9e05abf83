import sodium from 'libsodium-wrappers';

/** Must complete before any other function here runs. */
export async function initRelayCrypto(): Promise<void> {
  await sodium.ready;
}

/** A user id is the lower-hex BLAKE2b-256 of the identity's Ed25519 public key. */
export function userIdOf(publicKey: Uint8Array): string {
  return sodium.to_hex(sodium.crypto_generichash(32, publicKey, null));
}

export function signatureValid(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    return sodium.crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

/**
 * True when the hex BLAKE2b-256 digest of `input` begins with `difficulty` zero digits, i.e. its
 * first `difficulty` nibbles are zero; checking bytes spares building the hex text.
 */
export function proofOfWorkMet(input: string, difficulty: number): boolean {
  const digest = sodium.crypto_generichash(32, Buffer.from(input, 'utf8'), null);
  for (let nibble = 0; nibble < difficulty; nibble += 1) {
    const byte = digest[nibble >> 1] ?? 0xff;
    if ((nibble % 2 === 0 ? byte >> 4 : byte & 0x0f) !== 0) return false;
  }
  return true;
}
