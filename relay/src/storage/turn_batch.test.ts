/*
 * Checks how `TurnBatch` groups items by recording in `runs` each list it passes to the callback.
 * One test lets batches finish by themselves; the other holds them open through stored resolvers
 * to see what gathers meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { TurnBatch } from './turn_batch.js';

describe('TurnBatch', () => {
  it('runs what one turn adds together, in bounded batches, and fails a batch as a whole', async () => {
    const runs: number[][] = [];
    const batch = new TurnBatch(async (items: number[]) => {
      runs.push(items);
      if (items.includes(-1)) throw new Error('batch failed');
      return items.map((item) => item * 10);
    }, 3);
    const first = await Promise.all([1, 2, 3, 4].map((item) => batch.add(item)));
    // Both items land in one batch, so the -1 also rejects the 5. The 6 added next shows that a
    // failed batch does not block later ones.
    const failed = await Promise.allSettled([batch.add(5), batch.add(-1)]);
    const later = await batch.add(6);
    expect({ runs, first, failed: failed.map((result) => result.status), later }).toEqual({
      runs: [[1, 2, 3], [4], [5, -1], [6]],
      first: [10, 20, 30, 40],
      failed: ['rejected', 'rejected'],
      later: 60,
    });
  });

  // At most 3 items per batch and one batch out at a time: 3 to 6 wait for [1, 2] to end, then
  // leave as [3, 4, 5] and, after another release, [6].
  it('gathers what is added while the batches allowed out run into the next one', async () => {
    const runs: number[][] = [];
    const releases: (() => void)[] = [];
    const batch = new TurnBatch(
      (items: number[]) => {
        runs.push(items);
        return new Promise<number[]>((resolve) => releases.push(() => resolve(items)));
      },
      3,
      1,
    );
    const first = Promise.all([1, 2].map((item) => batch.add(item)));
    await expect.poll(() => runs.length).toBe(1);
    const second = Promise.all([3, 4, 5, 6].map((item) => batch.add(item)));
    // A later turn, so that a batch started too early would have started by now.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toEqual([[1, 2]]);
    releases.shift()?.();
    expect(await first).toEqual([1, 2]);
    await expect.poll(() => runs.length).toBe(2);
    releases.shift()?.();
    await expect.poll(() => runs.length).toBe(3);
    releases.shift()?.();
    expect(await second).toEqual([3, 4, 5, 6]);
    expect(runs).toEqual([[1, 2], [3, 4, 5], [6]]);
  });
});
