import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { comparisonCode, type CodeParty } from './comparison_code';

beforeAll(() => sodium.ready);

const base64 = (bytes: Uint8Array): string =>
  sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);

describe('the comparison code', () => {
  const party = (): CodeParty => ({
    userId: sodium.to_hex(sodium.randombytes_buf(32)),
    sessionKey: base64(sodium.randombytes_buf(32)),
  });

  it('is the same on both phones and differs for any other pair', () => {
    const [me, you, stranger] = [party(), party(), party()];
    const code = comparisonCode(sodium, me, you);
    expect(code).toMatch(/^\d{4}( \d{4}){4}$/);
    expect(comparisonCode(sodium, you, me)).toBe(code);
    const others: [CodeParty, CodeParty][] = [
      [me, stranger],
      [stranger, you],
      [me, { ...you, sessionKey: stranger.sessionKey }],
      [{ ...me, sessionKey: stranger.sessionKey }, you],
      [me, { ...you, userId: stranger.userId }],
    ];
    for (const [one, other] of others) expect(comparisonCode(sodium, one, other)).not.toBe(code);
  });
});
