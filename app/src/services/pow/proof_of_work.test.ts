import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { naiveProofOfWork } from '../../../test_support/naive_proof_of_work';
import { PowSearch } from './pow_search';
import { solveProofOfWork } from './proof_of_work';

beforeAll(async () => {
  await sodium.ready;
});

/** Deterministic inputs, so a failure can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// One to four UTF-8 bytes each; the last is a surrogate pair in JavaScript.
const characters = ['a', 'Z', '7', '+', 'é', 'ž', '€', '界', '😀'];

/** A text of exactly `byteLength` UTF-8 bytes, mixing characters of every width. */
function randomText(random: () => number, byteLength: number): string {
  let text = '';
  let bytes = 0;
  while (bytes < byteLength) {
    const character = characters[Math.floor(random() * characters.length)] ?? 'a';
    const width = new TextEncoder().encode(character).length;
    const chosen = bytes + width <= byteLength ? character : 'x';
    text += chosen;
    bytes += chosen === character ? width : 1;
  }
  return text;
}

describe('solveProofOfWork', () => {
  it.each([0, -1, -1000])('returns "0" for difficulty %d', async (difficulty) => {
    await expect(solveProofOfWork('anything', difficulty)).resolves.toBe('0');
  });

  it.each([
    ['data that is not a string', 42, 1, 'must be a string'],
    ['null data', null, 1, 'must be a string'],
    ['a fractional difficulty', 'x', 4.5, 'must be an integer'],
    ['a missing difficulty', 'x', undefined, 'must be an integer'],
    ['a difficulty given as text', 'x', '1', 'must be an integer'],
    ['a NaN difficulty', 'x', NaN, 'must be an integer'],
    ['a difficulty that can never be met', 'x', 65, 'exceeds 64'],
  ])('rejects %s', async (_case, data, difficulty, message) => {
    await expect(solveProofOfWork(data, difficulty)).rejects.toThrow(message);
  });

  it('finds the smallest nonce of the definition on random inputs around block boundaries', async () => {
    const random = seededRandom(20240601);
    // A tail of 125 to 127 bytes makes the nonce's later digits spill into a second block.
    const boundaryLengths = [0, 1, 125, 126, 127, 128, 129, 130, 255, 256, 257];
    const cases = [
      ...boundaryLengths.flatMap((length) =>
        [1, 2, 3].map((difficulty) => ({ length, difficulty })),
      ),
      ...Array.from({ length: 250 }, (_, index) => ({
        length: Math.floor(random() * 600),
        difficulty: 1 + (index % 2),
      })),
    ];
    for (const { length, difficulty } of cases) {
      const data = randomText(random, length);
      expect(await solveProofOfWork(data, difficulty), `${length} bytes, ${difficulty}`).toBe(
        naiveProofOfWork(data, difficulty),
      );
    }
  });

  it('agrees with the definition at a higher difficulty', async () => {
    const data = 'c2hhbGxvd' + 'ab'.repeat(58);
    expect(await solveProofOfWork(data, 4)).toBe(naiveProofOfWork(data, 4));
  });

  it('handles a 7,000,000-byte input', async () => {
    const random = seededRandom(7);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const piece = Array.from({ length: 4000 }, () => alphabet[Math.floor(random() * 64)]);
    const data = piece.join('').repeat(1750).slice(0, 6_999_998) + 'é';
    expect(new TextEncoder().encode(data).length).toBe(7_000_000);
    expect(await solveProofOfWork(data, 1)).toBe(naiveProofOfWork(data, 1));
  });
});

describe('PowSearch', () => {
  it('goes on from where a spent budget stopped', async () => {
    const data = 'x'.repeat(126);
    const expected = naiveProofOfWork(data, 3);
    const search = await PowSearch.start(new TextEncoder().encode(data), 3);
    let attempts = 0;
    let nonce: string | null = null;
    while (nonce === null) {
      nonce = search.run(7);
      attempts += 7;
    }
    expect(nonce).toBe(expected);
    expect(attempts - 7).toBeLessThan(Number(expected) + 1);
    expect(attempts).toBeGreaterThanOrEqual(Number(expected) + 1);
  });
});
