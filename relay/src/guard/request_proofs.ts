import { decodeBase64 } from '../http/base64.js';
import type { ChallengeIssuer } from './challenges/challenge_issuer.js';
import { RelayRefusal } from '../http/refusal.js';
import { proofOfWorkMet, signatureValid, userIdOf } from './relay_crypto.js';
import type { SignedFields } from '../http/schemas.js';
import type { SpentChallenge } from '../storage/relay_storage.js';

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
 * The caller paid for this request: the challenge was issued for `owner` and is fresh, and the
 * digest of `proofInput` followed by the nonce meets its difficulty. A proof that does not is
 * refused and spends the challenge, so that every guess costs a fresh one; a proof that does
 * spends nothing yet: the answer is the challenge to spend with the write the request pays for.
 */
export async function checkProofOfWork(
  challenges: ChallengeIssuer,
  challenge: string,
  owner: string,
  proofInput: string,
  nonce: string,
): Promise<SpentChallenge> {
  const fields = challenges.check(challenge, owner);
  if (fields === null) throw new RelayRefusal(403, BAD_CHALLENGE);
  const checked = { challenge, expiresAt: fields.expiresAt };
  if (!proofOfWorkMet(proofInput + nonce, fields.difficulty)) {
    await challenges.spend(checked);
    throw new RelayRefusal(403, 'proof of work not met');
  }
  return checked;
}

/** Like `checkProofOfWork`, and spends the challenge on its own. */
export async function verifyProofOfWork(
  challenges: ChallengeIssuer,
  challenge: string,
  owner: string,
  proofInput: string,
  nonce: string,
): Promise<void> {
  const spent = await checkProofOfWork(challenges, challenge, owner, proofInput, nonce);
  if (!(await challenges.spend(spent))) throw new RelayRefusal(403, BAD_CHALLENGE);
}
