/*
 * Pins the comparison code two parties read to each other: its exact digits for fixed keys, its
 * symmetry, and its make-up from one half per party, ordered by user ID. Fixed inputs guard the
 * derivation, random parties the general rules.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { comparisonCode, comparisonHalf, type CodeParty } from './comparison_code';

beforeAll(() => sodium.ready);

const base64 = (bytes: Uint8Array): string =>
  sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);

describe('the comparison code', () => {
  const party = (): CodeParty => ({
    userId: sodium.to_hex(sodium.randombytes_buf(32)),
    sessionKey: base64(sodium.randombytes_buf(32)),
  });

  it('is derived exactly so, whatever version of the app shows it', () => {
    // Two phones on different versions must show the same code for the same keys.
    const ann = { userId: 'a'.repeat(64), sessionKey: Buffer.alloc(32, 1).toString('base64') };
    const ben = { userId: 'b'.repeat(64), sessionKey: Buffer.alloc(32, 2).toString('base64') };
    expect(comparisonHalf(sodium, ann)).toBe('3963 7688 3353 8006');
    // Ben is passed first, yet Ann's half leads, because 'a' sorts before 'b'.
    expect(comparisonCode(sodium, ben, ann)).toBe('3963 7688 3353 8006 7124 8601 3522 5995');
  });

  it('is the same on both phones, and each half moves only with its own party', () => {
    const [me, you, stranger] = [party(), party(), party()];
    const code = comparisonCode(sodium, me, you);
    expect(code).toMatch(/^\d{4}( \d{4}){7}$/);
    expect(comparisonCode(sodium, you, me)).toBe(code);
    const [first, second] = me.userId < you.userId ? [me, you] : [you, me];
    expect(code).toBe(`${comparisonHalf(sodium, first)} ${comparisonHalf(sodium, second)}`);
    // A man in the middle chooses only his own keys: they cannot move the other side's half.
    const others: [CodeParty, CodeParty][] = [
      [me, { ...you, sessionKey: stranger.sessionKey }],
      [{ ...me, sessionKey: stranger.sessionKey }, you],
      [me, { ...you, userId: stranger.userId }],
    ];
    for (const [one, other] of others) {
      expect(comparisonCode(sodium, one, other)).not.toBe(code);
      // Compared by reference: a spread copy is a new object, so `one` differs from `me` only
      // where `me` was altered, and then `you` is the untouched party.
      const unchanged = one === me ? me : you;
      // Looks for the half anywhere, since a replaced user ID can change which half comes first.
      expect(comparisonCode(sodium, one, other)).toContain(comparisonHalf(sodium, unchanged));
    }
  });
});
