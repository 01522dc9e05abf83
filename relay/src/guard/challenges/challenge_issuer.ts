import { timingSafeEqual } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import { randomBytesFromPool } from '../random_pool.js';
import type { UsedChallenges } from './used_challenges.js';

export interface IssuedChallenge {
  challenge: string;
  difficulty: number;
}

export interface ChallengeIssuerOptions {
  /** Key of the challenges' MAC; every node of one relay needs the same. */
  secret: Uint8Array;
  ttlMs: number;
  difficulty: number;
  used: UsedChallenges;
  /** Milliseconds since the epoch; injectable so expiry can be tested without waiting. */
  now: () => number;
}

// A challenge is 32 bytes, as clients have always received: a format byte, the difficulty, the
// expiry in milliseconds (48 bits), 8 random bytes, and a 16-byte BLAKE2b MAC over those and the
// user id it was issued for. It carries everything needed to check it, so issuing one stores
// nothing and nobody can crowd out another user's challenges by asking for more.
const FORMAT = 1;
const BODY_BYTES = 16;
const MAC_BYTES = 16;
const CHALLENGE_BYTES = BODY_BYTES + MAC_BYTES;
const RANDOM_BYTES = 8;

export interface ChallengeFields {
  difficulty: number;
  expiresAt: number;
}

export class ChallengeIssuer {
  constructor(private readonly _options: ChallengeIssuerOptions) {}

  issue(userId: string): IssuedChallenge {
    const { difficulty, ttlMs, now } = this._options;
    const body = Buffer.alloc(BODY_BYTES);
    body[0] = FORMAT;
    body[1] = difficulty;
    body.writeUIntBE(now() + ttlMs, 2, 6);
    randomBytesFromPool(RANDOM_BYTES).copy(body, BODY_BYTES - RANDOM_BYTES);
    const challenge = Buffer.concat([body, this._mac(body, userId)]).toString('base64');
    return { challenge, difficulty };
  }

  /**
   * The challenge's difficulty when the relay issued it for `userId` and it has not expired,
   * otherwise null; spends nothing, so it can run before a request's body is read.
   */
  check(challenge: string, userId: string): ChallengeFields | null {
    const bytes = Buffer.from(challenge, 'base64');
    if (bytes.length !== CHALLENGE_BYTES || bytes[0] !== FORMAT) return null;
    const body = bytes.subarray(0, BODY_BYTES);
    if (!timingSafeEqual(bytes.subarray(BODY_BYTES), this._mac(body, userId))) return null;
    const expiresAt = body.readUIntBE(2, 6);
    if (this._options.now() >= expiresAt) return null;
    return { difficulty: body[1] ?? 0, expiresAt };
  }

  /** Like `check`, and spends the challenge: a second take of the same one answers null. */
  async take(challenge: string, userId: string): Promise<number | null> {
    const fields = this.check(challenge, userId);
    if (fields === null) return null;
    return (await this.spend({ challenge, expiresAt: fields.expiresAt }))
      ? fields.difficulty
      : null;
  }

  /** Spends a challenge `check` accepted; false when it was spent before. */
  spend(checked: { challenge: string; expiresAt: number }): Promise<boolean> {
    return this._options.used.claim(checked.challenge, checked.expiresAt);
  }

  private _mac(body: Uint8Array, userId: string): Buffer {
    const message = Buffer.concat([body, Buffer.from(userId, 'utf8')]);
    return Buffer.from(sodium.crypto_generichash(MAC_BYTES, message, this._options.secret));
  }
}
