import { isPinned, type ContactKey } from './contact_keys';
import { oneTimeKeyVerified, signedPreKeyVerified } from './key_signatures';
import { userIdOf } from './profile_keys';
import type { FetchedKeys } from './relay_answers';
import { decodePublicKey } from './session_crypto';
import { fromBase64Sized, toBase64, type Sodium } from './sodium_codec';

/**
 * Why no session is made with a peer although the relay answered: the fetched signed pre-key is
 * not the key known for the peer (for a pinned contact: not the key of the invite), or the
 * bundle's proofs do not hold (an identity key of another user, a signature that fails).
 */
export type KeyRefusal = 'mismatch' | 'invalid_proof';

export class PeerKeyRefusedError extends Error {
  constructor(
    readonly peer: string,
    readonly reason: KeyRefusal,
  ) {
    super(
      reason === 'mismatch'
        ? `The key offered for ${peer} does not match the key known for it`
        : `The keys offered for ${peer} failed verification`,
    );
    this.name = 'PeerKeyRefusedError';
  }
}

export type SessionChoice =
  | {
      /** The peer key to make the box with. */
      publicKey: Uint8Array;
      /** The one-time key id, or null for the signed pre-key. */
      otkId: string | null;
      /** What the fetch taught about the peer's session key, to record beside the contact. */
      learned: ContactKey;
      /** A listed one-time key that was passed over for want of a valid signature. */
      skippedOneTimeKey: string | null;
    }
  | { refused: KeyRefusal };

/**
 * Decides which of the fetched keys, if any, a session with `peer` may be made with. The user ID
 * is the root of trust: an identity key the relay returns must hash to it, and what that identity
 * key signed is the peer's. Without any proof the keys are used as before, trusted on first use.
 * Malformed keys raise, as they did before proofs existed.
 */
export function chooseSessionKey(
  lib: Sodium,
  peer: string,
  fetched: FetchedKeys,
  known: ContactKey | undefined,
): SessionChoice {
  const signedPreKey = decodePublicKey(lib, fetched.signedPreKey, 'signed_pre_key');
  const signedPreKeyText = toBase64(lib, signedPreKey);
  // Nothing takes the place of the invite's key, however well it is signed.
  if (known !== undefined && isPinned(known.trust) && known.key !== signedPreKeyText) {
    return { refused: 'mismatch' };
  }
  let identityKey: Uint8Array | null = null;
  if (fetched.identityKey !== null) {
    try {
      identityKey = fromBase64Sized(lib, fetched.identityKey, 32, 'identity_key');
    } catch {
      return { refused: 'invalid_proof' };
    }
    if (userIdOf(lib, identityKey) !== peer) return { refused: 'invalid_proof' };
  }
  let signed = false;
  if (fetched.signedPreKeySignature !== null) {
    if (
      identityKey === null ||
      !signedPreKeyVerified(lib, fetched.signedPreKeySignature, signedPreKey, identityKey)
    ) {
      return { refused: 'invalid_proof' };
    }
    signed = true;
  }
  // A contact that has signed once signs every answer; one without signatures is a stranger's.
  if (known?.signs === true && !signed) return { refused: 'invalid_proof' };
  // Only a key the peer's identity signed may take the place of one known otherwise.
  if (known !== undefined && known.key !== signedPreKeyText && !signed) {
    return { refused: 'mismatch' };
  }
  const learned: ContactKey = signed
    ? { key: signedPreKeyText, trust: 'signed', signs: true }
    : { key: signedPreKeyText, trust: 'first_use' };

  const oneTime = fetched.oneTimeKey;
  if (oneTime === null) {
    return { publicKey: signedPreKey, otkId: null, learned, skippedOneTimeKey: null };
  }
  const oneTimeKey = decodePublicKey(lib, oneTime.key, 'The one-time pre-key');
  // The comparison code covers the session keys, not a one-time key: for a peer whose key is
  // known, or who signs this very bundle, only a one-time key its identity signed is used, and
  // otherwise the message goes to the known key. Only a peer never seen that offers no proof at
  // all keeps the behaviour of clients that sign nothing.
  const expectSignatures = signed || known !== undefined;
  const usable =
    oneTime.signature === null
      ? !expectSignatures
      : identityKey !== null &&
        oneTimeKeyVerified(lib, oneTime.signature, oneTime.id, oneTimeKey, identityKey);
  if (!usable) {
    return { publicKey: signedPreKey, otkId: null, learned, skippedOneTimeKey: oneTime.id };
  }
  return { publicKey: oneTimeKey, otkId: oneTime.id, learned, skippedOneTimeKey: null };
}
