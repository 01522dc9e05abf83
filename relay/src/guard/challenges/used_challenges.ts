import { RelayRefusal } from '../../http/refusal.js';

/**
 * Remembers which challenges have been spent, each only until it would have expired anyway. A
 * relay made of several nodes shares one such set, so that no node accepts a challenge another
 * one has already taken.
 */
export interface UsedChallenges {
  /**
   * Records `challenge` as spent; false when it already was. Refuses with 503 when the set cannot
   * take more, because forgetting a spent challenge early would let it be replayed.
   */
  claim(challenge: string, expiresAt: number): Promise<boolean>;
}

/**
 * The set of one relay process. It holds only challenges that were presented with a valid MAC,
 * so it grows with the rate of genuine requests times the challenge lifetime, and it is swept on
 * every claim.
 */
export class MemoryUsedChallenges implements UsedChallenges {
  // Claim order, which is near enough to expiry order that sweeping from the front frees each
  // entry at most one lifetime after it expired.
  private readonly _expiries = new Map<string, number>();

  constructor(
    private readonly _maxEntries: number,
    private readonly _now: () => number,
  ) {}

  claim(challenge: string, expiresAt: number): Promise<boolean> {
    this._sweep(this._now());
    if (this._expiries.has(challenge)) return Promise.resolve(false);
    if (this._expiries.size >= this._maxEntries) {
      return Promise.reject(new RelayRefusal(503, 'relay is busy, try again later'));
    }
    this._expiries.set(challenge, expiresAt);
    return Promise.resolve(true);
  }

  get size(): number {
    return this._expiries.size;
  }

  private _sweep(now: number): void {
    for (const [challenge, expiresAt] of this._expiries) {
      if (expiresAt > now) return;
      this._expiries.delete(challenge);
    }
  }
}
