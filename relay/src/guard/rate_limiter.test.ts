import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limiter.js';

describe('RateLimiter', () => {
  it('forgets the idle clients of many thousands, and keeps what a busy one has spent', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ burst: 2, perSecond: 1 }, () => now);
    const spent = [limiter.allow('busy'), limiter.allow('busy'), limiter.allow('busy')];
    for (let client = 0; client <= 10_000; client += 1) limiter.allow(`idle ${client}`);
    const before = limiter.clients;
    // A second later every idle bucket is full again; the busy one has one token of two.
    now += 1000;
    limiter.allow('newcomer');
    expect({
      spent,
      before,
      after: limiter.clients,
      busy: [limiter.allow('busy', 2), limiter.allow('busy')],
    }).toEqual({ spent: [true, true, false], before: 10_002, after: 2, busy: [false, true] });
  });
});
