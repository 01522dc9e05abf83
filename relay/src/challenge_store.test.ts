/*
 * Drives ChallengeStore with a clock that moves only when a test advances it, so expiry is checked
 * to the millisecond without waiting. One test covers the outcomes of taking a challenge, the
 * other runs the same issue-then-take check against each bound.
 */
import { describe, expect, it } from 'vitest';
import { ChallengeStore } from './challenge_store.js';

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

function store(bounds: { maxPerUser?: number; maxTotal?: number } = {}) {
  let now = 1_000;
  const challenges = new ChallengeStore({
    ttlMs: 100,
    maxPerUser: bounds.maxPerUser ?? 10,
    maxTotal: bounds.maxTotal ?? 10,
    difficulty: 3,
    now: () => now,
  });
  return { challenges, advance: (ms: number) => (now += ms) };
}

describe('ChallengeStore', () => {
  it('accepts a challenge once, for its own user, until it expires', () => {
    const { challenges, advance } = store();
    const once = challenges.issue(ALICE).challenge;
    const wrongUser = challenges.issue(ALICE).challenge;
    const late = challenges.issue(ALICE).challenge;
    // Issued at 1,000 with a lifetime of 100, all three expire at 1,100. At 1,099 they still
    // count; one more millisecond makes take refuse the last.
    advance(99);
    expect(challenges.take(once, ALICE)).toBe(3);
    expect(challenges.take(once, ALICE)).toBeNull();
    expect(challenges.take(wrongUser, BOB)).toBeNull();
    expect(challenges.take(wrongUser, ALICE)).toBeNull();
    advance(1);
    expect(challenges.take(late, ALICE)).toBeNull();
  });

  it.each([
    {
      bound: 'per user',
      bounds: { maxPerUser: 2 },
      owners: [ALICE, BOB, ALICE, ALICE],
      evicted: [0],
    },
    { bound: 'in total', bounds: { maxTotal: 2 }, owners: [ALICE, BOB, ALICE], evicted: [0] },
  ])('evicts the oldest challenge beyond the bound $bound', ({ bounds, owners, evicted }) => {
    const { challenges } = store(bounds);
    // With two per user, Alice's third issue removes her first; Bob's stays, as it counts towards
    // his own bound.
    const issued = owners.map((owner) => challenges.issue(owner).challenge);
    const accepted = issued.map(
      (challenge, i) => challenges.take(challenge, owners[i] ?? '') !== null,
    );
    expect(accepted).toEqual(issued.map((_, i) => !evicted.includes(i)));
  });
});
