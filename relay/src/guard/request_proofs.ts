import { decodeBase64 } from '../http/base64.js';
import type { ChallengeIssuer } from './challenges/challenge_issuer.js';
import { RelayRefusal } from '../http/refusal.js';
import { proofOfWorkMet, signatureValid, userIdOf } from './relay_crypto.js';
import type { SignedFields } from '../http/schemas.js';

export const BAD_CHALLENGE = 'unknown, used or expired challenge';

/** Spends the challenge; refuses unless it was issued for `owner` and is still fresh. */
async function takeChallenge(
  challenges: ChallengeIssuer,
  challenge: string,
  owner: string,
): Promise<number> {
  const difficulty = await challenges.take(challenge, owner);
  if (difficulty === null) throw new RelayRefusal(403, BAD_CHALLENGE);
  return difficulty;
}

/** The caller holds the identity key that `user_id` names and signed this very challenge. */
export async function verifySignedRequest(
  challenges: ChallengeIssuer,
  body: SignedFields,
): Promise<void> {
  await takeChallenge(challenges, body.challenge, body.user_id);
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
export async function verifyProofOfWork(
  challenges: ChallengeIssuer,
  challenge: string,
  owner: string,
  proofInput: string,
  nonce: string,
): Promise<void> {
  const difficulty = await takeChallenge(challenges, challenge, owner);
  if (!proofOfWorkMet(proofInput + nonce, difficulty)) {
    throw new RelayRefusal(403, 'proof of work not met');
  }
}
