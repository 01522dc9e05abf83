import { maxAttemptsPerRun, PowSearch } from './pow_search';

/** The digest has 64 hexadecimal digits, so a longer run of zeros can never be found. */
const maxPowDifficulty = 64;

/**
 * The smallest decimal nonce n ("0", "1", ...) such that the lower-case hexadecimal BLAKE2b-256
 * digest of the UTF-8 bytes of `data` + n starts with `difficulty` "0" characters. Rejects a
 * `data` that is not a string, a `difficulty` that is not an integer (4.5 included, no
 * conversion) and a `difficulty` above 64, which would never end. Runs synchronously once the
 * kernel is loaded, so it belongs on a background worker.
 */
export async function solveProofOfWork(data: unknown, difficulty: unknown): Promise<string> {
  if (typeof data !== 'string') throw new Error('Proof-of-work data must be a string');
  if (typeof difficulty !== 'number' || !Number.isInteger(difficulty)) {
    throw new Error('Proof-of-work difficulty must be an integer');
  }
  if (difficulty > maxPowDifficulty) {
    throw new Error(`Proof-of-work difficulty ${difficulty} exceeds ${maxPowDifficulty}`);
  }
  if (difficulty <= 0) return '0';
  const search = await PowSearch.start(new TextEncoder().encode(data), difficulty);
  for (;;) {
    const nonce = search.run(maxAttemptsPerRun);
    if (nonce !== null) return nonce;
  }
}
