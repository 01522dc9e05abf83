import { PowSearch } from './pow_search';

/**
 * The highest difficulty a challenge may ask for. Each step is 16 times the work: the default
 * relay asks 4 (65,536 attempts, a few milliseconds), and 8 already expects 4.3 billion, which
 * keeps a phone busy for hours. A relay asking more is faulty or hostile, and since sends run one
 * at a time, one such search would hold up every later message; such a challenge is refused.
 */
export const maxAcceptedPowDifficulty = 8;

/** Nonces per slice of the search; a slice is the unit that workers report on. */
export const sliceAttempts = 1 << 16;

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
 * Searches slices `lane`, `lane + lanes`, `lane + 2·lanes`, … (slice s holds the nonces
 * s·sliceAttempts to (s + 1)·sliceAttempts − 1) in that order and hands `report` each slice's
 * outcome: the smallest nonce in it that meets the difficulty, or null. Ends after the first slice
 * with a nonce. Synchronous once the kernel is loaded, so it belongs on a background worker.
 */
export async function searchSlices(
  { data, difficulty }: PowInput,
  lane: number,
  lanes: number,
  report: (slice: number, nonce: string | null) => void,
): Promise<void> {
  // Every nonce meets a difficulty of 0 or less, so each lane's first one is its answer.
  if (difficulty <= 0) return report(lane, String(lane * sliceAttempts));
  const search = await PowSearch.start(new TextEncoder().encode(data), difficulty);
  for (let slice = lane; ; slice += lanes) {
    search.seek(slice * sliceAttempts);
    const nonce = search.run(sliceAttempts);
    report(slice, nonce);
    if (nonce !== null) return;
  }
}
