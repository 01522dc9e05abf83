import { signedPreKeyVerified, signSignedPreKey } from './key_signatures';
import { userIdOf } from './profile_keys';
import type { JsonObject } from './relay_answers';
import { fromBase64Sized, toBase64, type Sodium } from './sodium_codec';

/**
 * The members a sealed message carries to prove who sent it: the sender's identity key, whose
 * hash is the sender's user ID, and its signature over the session key the message was sealed
 * with. Sealed inside the payload, so a relay can neither strip nor swap them.
 */
export interface SenderProof {
  identity_key: string;
  session_key_signature: string;
}

export function senderProofOf(
  lib: Sodium,
  identity: { publicKey: Uint8Array; privateKey: Uint8Array },
  sessionPublicKey: Uint8Array,
): SenderProof {
  return {
    identity_key: toBase64(lib, identity.publicKey),
    session_key_signature: signSignedPreKey(lib, identity.privateKey, sessionPublicKey),
  };
}

/**
 * What a message's proof says of its sender key: `absent` for a sender that carries none (a
 * client that knows nothing of proofs), `invalid` for one that does not hold for the claimed
 * sender, so that the message is somebody else's.
 */
export type SenderProofCheck = 'valid' | 'invalid' | 'absent';

export function checkSenderProof(
  lib: Sodium,
  inner: JsonObject,
  sender: string,
  senderKey: Uint8Array,
): SenderProofCheck {
  const { identity_key: identityText, session_key_signature: signature } = inner;
  if (identityText === undefined && signature === undefined) return 'absent';
  if (typeof identityText !== 'string' || typeof signature !== 'string') return 'invalid';
  let identityKey: Uint8Array;
  try {
    identityKey = fromBase64Sized(lib, identityText, 32, 'identity_key');
  } catch {
    return 'invalid';
  }
  if (userIdOf(lib, identityKey) !== sender) return 'invalid';
  return signedPreKeyVerified(lib, signature, senderKey, identityKey) ? 'valid' : 'invalid';
}
