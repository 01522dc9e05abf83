/*
 * Compares the nibble-by-nibble check with a plain hex prefix test over the same 5000 inputs.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { initRelayCrypto, proofOfWorkMet } from './relay_crypto.js';

beforeAll(initRelayCrypto);

describe('proofOfWorkMet', () => {
  it.each([0, 1, 2, 3])('agrees with the hex digest prefix at difficulty %i', (difficulty) => {
    const input = (nonce: number) => `challenge+target${nonce}`;
    const hexPrefixMet = (nonce: number) =>
      sodium
        .to_hex(sodium.crypto_generichash(32, input(nonce), null))
        .startsWith('0'.repeat(difficulty));
    const nonces = Array.from({ length: 5000 }, (_, nonce) => nonce);
    const met = nonces.filter((nonce) => proofOfWorkMet(input(nonce), difficulty));
    expect(met).toEqual(nonces.filter(hexPrefixMet));
    // About one nonce in 16^difficulty passes: roughly 20 of 5000 at difficulty 2, but only about
    // one at 3, possibly none.
    if (difficulty <= 2) expect(met.length).toBeGreaterThan(0);
  });
});
