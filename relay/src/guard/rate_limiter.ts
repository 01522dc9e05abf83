import type { RateLimit } from './limits.js';

interface Bucket {
  tokens: number;
  updatedAt: number;
}

// Beyond this many buckets, full (idle) ones are swept, at most once a second, so that many client
// addresses cannot grow memory without bound nor make every request pay for a sweep.
const SWEEP_ABOVE = 10_000;
const SWEEP_EVERY_MS = 1000;

/** A token bucket per client address. */
export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  private _sweptAt = 0;

  constructor(
    private readonly _limit: RateLimit,
    private readonly _now: () => number,
  ) {}

  /** Takes `cost` tokens for `client`; false (taking none) when its bucket holds fewer. */
  allow(client: string, cost = 1): boolean {
    const now = this._now();
    const bucket = this._buckets.get(client) ?? { tokens: this._limit.burst, updatedAt: now };
    const tokens = this._refilled(bucket, now);
    const allowed = tokens >= cost;
    this._buckets.set(client, { tokens: allowed ? tokens - cost : tokens, updatedAt: now });
    if (this._buckets.size > SWEEP_ABOVE && now - this._sweptAt >= SWEEP_EVERY_MS) this._sweep(now);
    return allowed;
  }

  /** Clients that hold a bucket now; the sweep keeps this near those that spent tokens lately. */
  get clients(): number {
    return this._buckets.size;
  }

  private _refilled(bucket: Bucket, now: number): number {
    const elapsedSeconds = Math.max(0, now - bucket.updatedAt) / 1000;
    return Math.min(this._limit.burst, bucket.tokens + elapsedSeconds * this._limit.perSecond);
  }

  private _sweep(now: number): void {
    this._sweptAt = now;
    for (const [client, bucket] of this._buckets) {
      if (this._refilled(bucket, now) >= this._limit.burst) this._buckets.delete(client);
    }
  }
}
