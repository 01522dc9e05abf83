import { describe, expect, it } from 'vitest';
import { GroupSync } from './group_sync.js';

/** A sync whose rounds end when the test says, recording when each began and ended. */
function controlledSync() {
  const rounds: { started: number; finish: () => void }[] = [];
  let clock = 0;
  const group = new GroupSync(
    () => new Promise<void>((resolve) => rounds.push({ started: (clock += 1), finish: resolve })),
  );
  return { group, rounds, tick: () => (clock += 1) };
}

describe('GroupSync', () => {
  it('serves every caller with a sync that began after its call, sharing one per wave', async () => {
    const { group, rounds, tick } = controlledSync();
    const calledAt: number[] = [];
    const doneBy: number[] = [];
    const call = (i: number) => {
      calledAt[i] = tick();
      void group.sync().then(() => (doneBy[i] = rounds.length));
    };
    call(0);
    [1, 2, 3].forEach(call);
    expect(rounds).toHaveLength(1);
    rounds[0]?.finish();
    await new Promise((resolve) => setImmediate(resolve));
    expect(rounds).toHaveLength(2);
    call(4);
    rounds[1]?.finish();
    await new Promise((resolve) => setImmediate(resolve));
    rounds[2]?.finish();
    await new Promise((resolve) => setImmediate(resolve));
    expect(rounds).toHaveLength(3);
    // Callers 1–3 arrived during the first sync and share the second; 4 arrived during that one.
    expect(doneBy).toEqual([1, 2, 2, 2, 3]);
    rounds.forEach((round, i) =>
      calledAt.forEach((at, caller) => {
        if (doneBy[caller] === i + 1) expect(round.started).toBeGreaterThan(at);
      }),
    );
  });

  it('passes a failed sync to its callers and still runs the next', async () => {
    let attempt = 0;
    const group = new GroupSync(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('disk gone');
    });
    const first = group.sync();
    const second = group.sync();
    await expect(first).rejects.toThrow('disk gone');
    await expect(second).resolves.toBeUndefined();
  });
});
