/*
 * Checks the sliced nonce search by comparing its answers with those of naiveProofOfWork on the
 * same input. Seeded generators build texts of exact byte lengths, and solveProofOfWork runs them
 * through cooperating lanes that share one slice counter, one tally and, on request, one hashed
 * prefix. Further tests drive SliceTally and PowSearch directly, to pin down the order of reports,
 * chunk edges, seeking and resuming. The relay is started as well, to hold its upper difficulty
 * limit to the one clients accept.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { naiveProofOfWork } from '../../../test_support/naive_proof_of_work';
import { SliceTally } from './pow_runner';
import { PowSearch, type PowPrefix } from './pow_search';
import { startRelay } from '@corv2altalk/relay';
import {
  checkPowInput,
  maxAcceptedPowDifficulty,
  searchSlices,
  sliceAttempts,
} from './proof_of_work';

// The functions of libsodium can be called only once its ready promise has resolved, so this must
// finish before the first test.
beforeAll(async () => {
  await sodium.ready;
});

/** Deterministic inputs, so a failure can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the product in 32 bits, and state | 1 makes the multiplier odd so that it is
    // never zero.
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, so the quotient lies from 0 up to but not
    // including 1 and an index scaled from it stays inside its list.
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
    // A character too wide for the space left gives way to the one-byte x, so the loop lands
    // exactly on byteLength. With one byte left and the three-byte € drawn, x is added and bytes
    // grows by 1.
    const chosen = bytes + width <= byteLength ? character : 'x';
    text += chosen;
    bytes += chosen === character ? width : 1;
  }
  return text;
}

/**
 * The runners' way, on this thread: lanes that take turns, each dealt the next slice whenever it
 * asks, until their reports are tallied to an answer. With `viaPrefix`, the first lane hashes
 * the input and every other lane starts from its state.
 */
async function solveProofOfWork(
  data: unknown,
  difficulty: unknown,
  lanes = 1,
  viaPrefix = false,
): Promise<string> {
  const input = checkPowInput(data, difficulty);
  const tally = new SliceTally();
  let answer: string | undefined;
  let nextSlice = 0;
  // Infinity lets every slice be dealt until some lane reports a nonce.
  let lowestFound = Infinity;
  let sharePrefix: (prefix: PowPrefix) => void = () => undefined;
  // The executor runs at once, so sharePrefix is the real resolver before any lane starts. Calls
  // after the first change nothing, which lets every lane pass its prefix to it.
  const prefix = new Promise<PowPrefix>((resolve) => (sharePrefix = resolve));
  const lane = async (index: number): Promise<void> => {
    // Lane 0 must start from the data itself: if it waited too, nobody would resolve the prefix.
    const start = viaPrefix && index > 0 ? await prefix : input.data;
    await searchSlices(
      start,
      input.difficulty,
      // Slices this small put most answers in a slice of a lane that started from the prefix.
      viaPrefix ? 8 : sliceAttempts,
      async () => {
        // The other lanes' turn, as other workers run beside this one.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // No await stands between the test and the increment, so two lanes never get the same
        // slice. Slices are dealt in ascending order, so once slice 5 reports a nonce, slices 0 to
        // 4 are already out and nothing above needs dealing.
        return answer === undefined && nextSlice < lowestFound ? nextSlice++ : undefined;
      },
      (slice, nonce) => {
        if (nonce !== null) lowestFound = Math.min(lowestFound, slice);
        // Once an answer is set, later reports no longer reach the tally and cannot replace it.
        answer ??= tally.add(slice, nonce);
      },
      (search) => sharePrefix(search.prefix()),
    );
  };
  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)));
  if (answer === undefined) throw new Error('The lanes left a gap below every nonce they found');
  return answer;
}

describe('the proof-of-work search', () => {
  it.each([
    [0, 1],
    [-1, 1],
    [-1000, 3],
  ])('returns "0" for difficulty %d over %d lanes', async (difficulty, lanes) => {
    await expect(solveProofOfWork('anything', difficulty, lanes)).resolves.toBe('0');
  });

  it.each([
    ['data that is not a string', 42, 1, 'must be a string'],
    ['null data', null, 1, 'must be a string'],
    ['a fractional difficulty', 'x', 4.5, 'must be an integer'],
    ['a missing difficulty', 'x', undefined, 'must be an integer'],
    ['a difficulty given as text', 'x', '1', 'must be an integer'],
    ['a NaN difficulty', 'x', NaN, 'must be an integer'],
    ['a difficulty above the accepted ceiling', 'x', 9, 'exceeds the accepted 8'],
    ['a difficulty that can never be met', 'x', 65, 'exceeds the accepted 8'],
  ])('rejects %s', async (_case, data, difficulty, message) => {
    await expect(solveProofOfWork(data, difficulty)).rejects.toThrow(message);
  });

  it('finds the smallest nonce of the definition on random inputs around block boundaries', async () => {
    // Lengths and texts draw from this one sequence, so adding a case that draws from it changes
    // the random inputs after it.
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
    for (const [index, { length, difficulty }] of cases.entries()) {
      const data = randomText(random, length);
      // Six cases in a row pair each lane count with both ways of starting. With one lane,
      // viaPrefix changes only the slice size, since lane 0 never waits for a prefix.
      const lanes = 1 + (index % 3);
      const viaPrefix = index % 2 === 0;
      expect(
        await solveProofOfWork(data, difficulty, lanes, viaPrefix),
        `${length} bytes, ${difficulty}, ${lanes} lanes${viaPrefix ? ' from a shared prefix' : ''}`,
      ).toBe(naiveProofOfWork(data, difficulty));
    }
  });

  it('agrees with the definition at a higher difficulty, over one lane and over four', async () => {
    // 9 + 116 makes 125 bytes, so nonces of four digits or more spill into a second block.
    const data = 'c2hhbGxvd' + 'ab'.repeat(58);
    const expected = naiveProofOfWork(data, 4);
    // The answer lies beyond the first slice, so the lanes' slices interleave below it.
    expect(Number(expected)).toBeGreaterThan(sliceAttempts);
    expect(await solveProofOfWork(data, 4, 1)).toBe(expected);
    expect(await solveProofOfWork(data, 4, 4)).toBe(expected);
  });

  it('handles a 7,000,000-byte input', async () => {
    const random = seededRandom(7);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const piece = Array.from({ length: 4000 }, () => alphabet[Math.floor(random() * 64)]);
    // 4000 × 1750 characters are cut to 6,999,998, and the two-byte é brings the text to 7,000,000
    // bytes.
    const data = piece.join('').repeat(1750).slice(0, 6_999_998) + 'é';
    expect(new TextEncoder().encode(data).length).toBe(7_000_000);
    expect(await solveProofOfWork(data, 2, 3, true)).toBe(naiveProofOfWork(data, 2));
  });
});

it('is matched by our relay, which refuses to start at a difficulty clients refuse', async () => {
  const settings = { port: 0, dataDir: null };
  await expect(
    startRelay({ ...settings, powDifficulty: maxAcceptedPowDifficulty + 1 }),
  ).rejects.toThrow(`from 0 to ${maxAcceptedPowDifficulty}`);
  // Starting at the maximum itself shows that the limit is inclusive.
  const relay = await startRelay({ ...settings, powDifficulty: maxAcceptedPowDifficulty });
  await relay.close();
});

describe('SliceTally', () => {
  it.each([
    ['the first slice with a nonce', [[0, '5']], '5'],
    [
      'a lower slice that ends without one',
      [
        [1, '70000'],
        [0, null],
      ],
      '70000',
    ],
    [
      'a lower slice that has one as well',
      [
        [2, '140000'],
        [1, '70000'],
        [0, null],
      ],
      '70000',
    ],
    [
      'nothing while a lower slice is still out',
      [
        [1, '70000'],
        [2, null],
      ],
      undefined,
    ],
    [
      'nothing while no slice has one',
      [
        [0, null],
        [1, null],
      ],
      undefined,
    ],
  ] as [string, [number, string | null][], string | undefined][])(
    'answers with %s',
    (_case, reports, expected) => {
      const tally = new SliceTally();
      const answers = reports.map(([slice, nonce]) => tally.add(slice, nonce));
      // Every report is added, and the first defined result counts. With slices 2, 1 and 0
      // reported in that order, 70000 can be known only at the third report, because slice 0 might
      // have held a smaller nonce.
      expect(answers.find((answer) => answer !== undefined)).toBe(expected);
    },
  );
});

describe('PowSearch', () => {
  // The text is encoded into the kernel a 64 KiB chunk at a time.
  const chunkBytes = 1 << 16;
  // These take two, three and four bytes, so shortfalls of 0 to 3 bytes put a chunk's end before,
  // inside or after a character.
  const wide = ['é', '€', '😀'];

  it.each([
    ...wide.flatMap((character) =>
      [0, 1, 2, 3].map((short): [string, string, string] => [
        `${character} ${short} bytes before a chunk ends`,
        'a'.repeat(chunkBytes - short) + character.repeat(4) + 'z',
        '',
      ]),
    ),
    ['a lone surrogate where a chunk ends', 'a'.repeat(chunkBytes - 1) + '\ud83db', '\ufffd'],
    ['a lone surrogate at the end', 'a'.repeat(70_000) + '\ud83d', '\ufffd'],
    ['characters of every width over three chunks', randomText(seededRandom(3), 200_000), ''],
  ])('hashes a long text as its UTF-8 bytes: %s', async (_case, data, replacement) => {
    const search = await PowSearch.start(data, 2);
    let nonce: string | null = null;
    // Each run continues after the last one. Two hexadecimal digits are met by about one nonce in
    // 256, so one run is usually enough.
    while (nonce === null) nonce = search.run(1 << 16);
    // A lone surrogate stands for the replacement character, as in every UTF-8 encoder.
    const wellFormed = replacement ? data.replace(/\ud83d(?![\udc00-\udfff])/, replacement) : data;
    expect(nonce).toBe(naiveProofOfWork(wellFormed, 2));
  });

  it('seeks to any nonce, also across digit counts and block boundaries', async () => {
    const data = 'y'.repeat(125);
    const expected = naiveProofOfWork(data, 2);
    const search = await PowSearch.start(data, 2);
    search.seek(Number(expected) + 1_000_000);
    // The result is ignored: whether or not this run finds a nonce, the next seek clears the found
    // state.
    search.run(1000);
    // Clamped because seek throws on a negative nonce. Starting three below makes the expected
    // nonce the fourth attempt, well within the budget of 10.
    search.seek(Math.max(0, Number(expected) - 3));
    expect(search.run(10)).toBe(expected);
  });

  it('goes on from where a spent budget stopped', async () => {
    const data = 'x'.repeat(126);
    const expected = naiveProofOfWork(data, 3);
    const search = await PowSearch.start(data, 3);
    let attempts = 0;
    let nonce: string | null = null;
    while (nonce === null) {
      nonce = search.run(7);
      attempts += 7;
    }
    expect(nonce).toBe(expected);
    // Nonces count from 0, so nonce n is attempt n + 1. For 20, three runs of 7 make 21 attempts:
    // the 14 before the last run fall short and the 21 just reach it. Skipped or repeated nonces
    // would break one of these two bounds or the answer itself.
    expect(attempts - 7).toBeLessThan(Number(expected) + 1);
    expect(attempts).toBeGreaterThanOrEqual(Number(expected) + 1);
  });
});
