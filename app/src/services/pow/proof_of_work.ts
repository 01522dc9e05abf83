import { PowSearch, type PowPrefix } from './pow_search';

/**
 * The highest difficulty a challenge may ask for. Each step is 16 times the work: the default
 * relay asks 4 (65,536 attempts, a few milliseconds), and 8 already expects 4.3 billion, which
 * keeps a phone busy for hours. A relay asking more is faulty or hostile, and since sends run one
 * at a time, one such search would hold up every later message; such a challenge is refused.
 */
export const maxAcceptedPowDifficulty = 8;

/** Nonces per slice of a long search; a slice is the unit that workers report on. */
export const sliceAttempts = 1 << 16;

/**
 * The slices a worker is dealt, one at a time: slice s holds the nonces s·attempts to
 * (s + 1)·attempts − 1. Undefined when there are no more for it.
 */
export type SliceSource = () => Promise<number | undefined>;

export interface PowInput {
  data: string;
  difficulty: number;
}

/**
 * The search's input as the definition takes it: `data` must be a string and `difficulty` an
 * integer, with no conversion (4.5 and "1" fail), and no higher than the accepted ceiling.
 */
export function checkPowInput(data: unknown, difficulty: unknown): PowInput {
  if (typeof data !== 'string') throw new Error('Proof-of-work data must be a string');
  if (typeof difficulty !== 'number' || !Number.isInteger(difficulty)) {
    throw new Error('Proof-of-work difficulty must be an integer');
  }
  refuseExcessiveDifficulty(difficulty);
  return { data, difficulty };
}

export function refuseExcessiveDifficulty(difficulty: unknown): void {
  if (typeof difficulty === 'number' && difficulty > maxAcceptedPowDifficulty) {
    throw new Error(
      `Proof-of-work difficulty ${difficulty} exceeds the accepted ${maxAcceptedPowDifficulty}`,
    );
  }
}

/**
 * Searches the slices that `nextSlice` deals, in the order dealt, and hands `report` each slice's
 * outcome: the smallest nonce in it that meets the difficulty, or null. Ends after the first
 * slice with a nonce, or when no slice is left. `started` sees the search once the input's whole
 * blocks are hashed.
 */
export async function searchSlices(
  input: string | PowPrefix,
  difficulty: number,
  attempts: number,
  nextSlice: SliceSource,
  report: (slice: number, nonce: string | null) => void,
  started?: (search: PowSearch) => void,
): Promise<void> {
  // Every nonce meets a difficulty of 0 or less, so the first one dealt is its slice's answer.
  if (difficulty <= 0) {
    const slice = await nextSlice();
    if (slice !== undefined) report(slice, String(slice * attempts));
    return;
  }
  const search = await PowSearch.start(input, difficulty);
  started?.(search);
  for (let slice = await nextSlice(); slice !== undefined; slice = await nextSlice()) {
    search.seek(slice * attempts);
    const nonce = search.run(attempts);
    report(slice, nonce);
    if (nonce !== null) return;
  }
}
