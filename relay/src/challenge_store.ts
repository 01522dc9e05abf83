import { randomBytes } from 'node:crypto';

export interface IssuedChallenge {
  challenge: string;
  difficulty: number;
}

export interface ChallengeStoreOptions {
  ttlMs: number;
  maxPerUser: number;
  maxTotal: number;
  difficulty: number;
  /** Milliseconds since the epoch; injectable so expiry can be tested without waiting. */
  now: () => number;
}

interface Outstanding {
  userId: string;
  difficulty: number;
  expiresAt: number;
}

/**
 * Challenges live in memory only: each serves one request within minutes, so losing them on a
 * restart costs a client one retry. When a user id (or the whole store) reaches its bound, the
 * oldest challenge is evicted rather than the new one refused, so that someone asking for
 * challenges in another user's name cannot lock that user out.
 */
export class ChallengeStore {
  // Insertion order is issue order, and with one lifetime for all also expiry order.
  private readonly _outstanding = new Map<string, Outstanding>();
  private readonly _byUser = new Map<string, string[]>();

  constructor(private readonly _options: ChallengeStoreOptions) {}

  issue(userId: string): IssuedChallenge {
    const now = this._options.now();
    this._dropExpired(now);
    const mine = this._byUser.get(userId) ?? [];
    if (mine.length >= this._options.maxPerUser && mine[0] !== undefined) this._remove(mine[0]);
    if (this._outstanding.size >= this._options.maxTotal) {
      const oldest = this._outstanding.keys().next();
      if (!oldest.done) this._remove(oldest.value);
    }
    const challenge = randomBytes(32).toString('base64');
    const { difficulty } = this._options;
    this._outstanding.set(challenge, { userId, difficulty, expiresAt: now + this._options.ttlMs });
    this._byUser.set(userId, [...(this._byUser.get(userId) ?? []), challenge]);
    return { challenge, difficulty };
  }

  /**
   * Uses up `challenge` whatever the outcome, and returns its difficulty when it was issued for
   * `userId` and has not expired, otherwise null.
   */
  take(challenge: string, userId: string): number | null {
    const found = this._outstanding.get(challenge);
    if (found === undefined) return null;
    this._remove(challenge);
    if (found.userId !== userId || this._options.now() >= found.expiresAt) return null;
    return found.difficulty;
  }

  private _dropExpired(now: number): void {
    for (const [challenge, { expiresAt }] of this._outstanding) {
      if (expiresAt > now) return;
      this._remove(challenge);
    }
  }

  private _remove(challenge: string): void {
    const found = this._outstanding.get(challenge);
    if (found === undefined) return;
    this._outstanding.delete(challenge);
    const rest = (this._byUser.get(found.userId) ?? []).filter((c) => c !== challenge);
    if (rest.length === 0) this._byUser.delete(found.userId);
    else this._byUser.set(found.userId, rest);
  }
}
