import { decodeBase64 } from './base64.js';
import type { ChallengeStore } from './challenge_store.js';
import { RelayRefusal } from './refusal.js';
import { proofOfWorkMet, signatureValid, userIdOf } from './relay_crypto.js';
import type { SignedFields } from './schemas.js';

/** Uses up the challenge; refuses unless it was issued for `owner` and is still fresh. */
function takeChallenge(challenges: ChallengeStore, challenge: string, owner: string): number {
  const difficulty = challenges.take(challenge, owner);
  if (difficulty === null) throw new RelayRefusal(403, 'unknown, used or expired challenge');
  return difficulty;
}

/** The caller holds the identity key that `user_id` names and signed this very challenge. */
export function verifySignedRequest(challenges: ChallengeStore, body: SignedFields): void {
  takeChallenge(challenges, body.challenge, body.user_id);
  const publicKey = decodeBase64(body.pubkey);
  if (userIdOf(publicKey) !== body.user_id) {
    throw new RelayRefusal(403, 'user_id does not belong to pubkey');
  }
  if (!signatureValid(decodeBase64(body.signature), decodeBase64(body.challenge), publicKey)) {
    throw new RelayRefusal(403, 'bad signature');
  }
}

/**
 * The caller paid for this request: the digest of `proofInput` followed by the nonce meets the
 * difficulty the challenge was issued with.
 */
export function verifyProofOfWork(
  challenges: ChallengeStore,
  challenge: string,
  owner: string,
  proofInput: string,
  nonce: string,
): void {
  const difficulty = takeChallenge(challenges, challenge, owner);
  if (!proofOfWorkMet(proofInput + nonce, difficulty)) {
    throw new RelayRefusal(403, 'proof of work not met');
  }
}
