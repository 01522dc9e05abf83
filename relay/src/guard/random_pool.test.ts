/*
 * Draws repeatedly from the module's one shared pool and compares the results as hex.
 */
import { describe, expect, it } from 'vitest';
import { randomBytesFromPool } from './random_pool.js';

describe('randomBytesFromPool', () => {
  it('never hands out the same bytes twice, across refills and for draws larger than the pool', () => {
    // At 16 bytes each, 256 draws empty a 4096-byte pool.
    const draws = Array.from({ length: 2000 }, (_, index) =>
      randomBytesFromPool(index === 1000 ? 10_000 : 16).toString('hex'),
    );
    expect(new Set(draws).size).toBe(draws.length);
    expect(draws[1000]).toHaveLength(20_000);
  });
});
