/*
 * Pins down when `GroupSync` starts a sync and whom that sync answers, with fake sync functions in
 * place of a disk. Fakes and callers write to one log, or the fake counts its attempts, so order
 * and outcome can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { GroupSync } from './group_sync.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('GroupSync', () => {
  it('syncs once for all callers of a turn, after every one of them called', async () => {
    const log: string[] = [];
    const group = new GroupSync(async () => {
      log.push('sync');
    });
    const wave = (name: string, count: number) =>
      Array.from({ length: count }, (_, i) => {
        log.push(`${name}${i}`);
        return group.sync().then(() => log.push(`${name}${i} done`));
      });
    const first = wave('a', 3);
    await Promise.all(first);
    await Promise.all(wave('b', 2));
    // Gives a surplus sync, had one been scheduled, a turn in which to show up in the log.
    await nextTurn();
    expect(log).toEqual([
      'a0',
      'a1',
      'a2',
      'sync',
      'a0 done',
      'a1 done',
      'a2 done',
      'b0',
      'b1',
      'sync',
      'b0 done',
      'b1 done',
    ]);
  });

  it('passes a failed sync to the callers it served and still syncs for the next ones', async () => {
    let attempt = 0;
    const group = new GroupSync(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('disk gone');
    });
    const failed = [group.sync(), group.sync()];
    await expect(Promise.all(failed)).rejects.toThrow('disk gone');
    await expect(group.sync()).resolves.toBeUndefined();
  });

  it('answers a caller that asks while a sync runs only with the next sync', async () => {
    const log: string[] = [];
    const finish: (() => void)[] = [];
    const group = new GroupSync(
      () =>
        new Promise<void>((resolve) => {
          log.push(`sync ${finish.length}`);
          finish.push(resolve);
        }),
    );
    const first = group.sync().then(() => log.push('first done'));
    // The group's own `setImmediate` was queued first, so sync 0 is already running when this
    // resolves.
    await nextTurn();
    const second = group.sync().then(() => log.push('second done'));
    // Ending sync 0 starts sync 1 before anyone is answered, because `_done` flushes the new queue
    // first; hence 'sync 1' precedes 'first done' in the log.
    finish[0]?.();
    await first;
    await nextTurn();
    finish[1]?.();
    await second;
    expect(log).toEqual(['sync 0', 'sync 1', 'first done', 'second done']);
  });
});
