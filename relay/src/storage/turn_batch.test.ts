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
    const failed = await Promise.allSettled([batch.add(5), batch.add(-1)]);
    const later = await batch.add(6);
    expect({ runs, first, failed: failed.map((result) => result.status), later }).toEqual({
      runs: [[1, 2, 3], [4], [5, -1], [6]],
      first: [10, 20, 30, 40],
      failed: ['rejected', 'rejected'],
      later: 60,
    });
  });
});
