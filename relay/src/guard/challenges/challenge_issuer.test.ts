/*
 * Exercises issuing and spending challenges with a real ChallengeIssuer over in-memory SQLite
 * storage. Each test builds its issuers through a helper whose clock moves only when the test
 * advances it, and the issuer and its storage read that same clock, so expiry is exact to the
 * millisecond. The hashing library has to finish loading before the first challenge is issued,
 * because the MAC depends on it.
 */
import { randomBytes } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { RelayRefusal } from '../../http/refusal.js';
import { ChallengeIssuer } from './challenge_issuer.js';
import { openSqliteStorage } from '../../storage/sqlite_storage.js';

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const TTL = 100;

beforeAll(() => sodium.ready);

function issuer(secret = new Uint8Array(randomBytes(32)), maxUsed = 1000) {
  let now = 1_000_000;
  const used = openSqliteStorage(':memory:', {
    maxDatabaseBytes: null,
    maxUsedChallenges: maxUsed,
    now: () => now,
  });
  const challenges = new ChallengeIssuer({
    secret,
    ttlMs: TTL,
    difficulty: 3,
    used,
    now: () => now,
  });
  return { challenges, advance: (ms: number) => (now += ms) };
}

/** The challenge with one bit of byte `index` flipped. */
function flipped(challenge: string, index: number): string {
  const bytes = Buffer.from(challenge, 'base64');
  // Flipping the lowest bit turns format 1 into 0 and difficulty 3 into 2.
  bytes[index] = (bytes[index] ?? 0) ^ 1;
  return bytes.toString('base64');
}

describe('ChallengeIssuer', () => {
  it('accepts a challenge once, for its own user, until it expires', async () => {
    const { challenges, advance } = issuer();
    const once = challenges.issue(ALICE).challenge;
    const wrongUser = challenges.issue(ALICE).challenge;
    const late = challenges.issue(ALICE).challenge;
    expect(Buffer.from(once, 'base64')).toHaveLength(32);
    // 99 of 100 ms have passed, the last millisecond in which `check` still accepts.
    advance(TTL - 1);
    expect(await challenges.take(once, ALICE)).toBe(3);
    expect(await challenges.take(once, ALICE)).toBeNull();
    // The wrong user fails in `check`, before anything is spent, so ALICE can still take it
    // afterwards.
    expect(await challenges.take(wrongUser, BOB)).toBeNull();
    expect(await challenges.take(wrongUser, ALICE)).toBe(3);
    advance(1);
    expect(await challenges.take(late, ALICE)).toBeNull();
  });

  it('keeps every challenge valid however many are issued for the same user', async () => {
    const { challenges } = issuer();
    const victim = challenges.issue(BOB).challenge;
    for (let i = 0; i < 10_000; i += 1) challenges.issue(BOB);
    expect(await challenges.take(victim, BOB)).toBe(3);
  });

  // The altered format byte is refused before the MAC is computed; the other four fail the MAC
  // comparison. Byte 7 is the lowest of the expiry, so that challenge is refused although its
  // altered time has not passed.
  it.each([
    { part: 'format byte', index: 0 },
    { part: 'difficulty', index: 1 },
    { part: 'expiry', index: 7 },
    { part: 'random bytes', index: 12 },
    { part: 'MAC', index: 31 },
  ])('refuses a challenge whose $part was altered', async ({ index }) => {
    const { challenges } = issuer();
    const { challenge } = challenges.issue(ALICE);
    expect(await challenges.take(flipped(challenge, index), ALICE)).toBeNull();
  });

  it('accepts challenges across issuers that share the secret, not under another', async () => {
    const secret = new Uint8Array(randomBytes(32));
    const first = issuer(secret).challenges.issue(ALICE).challenge;
    expect(await issuer(secret).challenges.take(first, ALICE)).toBe(3);
    expect(await issuer().challenges.take(first, ALICE)).toBeNull();
  });

  it('remembers spent challenges only until they expire, and refuses rather than forget', async () => {
    const { challenges, advance } = issuer(undefined, 2);
    const spent = [challenges.issue(ALICE), challenges.issue(BOB)].map((c) => c.challenge);
    await challenges.take(spent[0] ?? '', ALICE);
    await challenges.take(spent[1] ?? '', BOB);
    const third = challenges.issue(ALICE).challenge;
    // Both places are taken by unexpired challenges, so the claim throws instead of answering null
    // as a spent challenge would.
    await expect(challenges.take(third, ALICE)).rejects.toBeInstanceOf(RelayRefusal);
    // This expires the two spent entries, which frees their places, but also `third`, so fresh
    // challenges are needed.
    advance(TTL);
    const later = [challenges.issue(ALICE), challenges.issue(BOB)].map((c) => c.challenge);
    expect(await challenges.take(later[0] ?? '', ALICE)).toBe(3);
    expect(await challenges.take(later[1] ?? '', BOB)).toBe(3);
  });
});
