import sodium from 'libsodium-wrappers';

/**
 * The proof of work exactly as defined, hashing the whole text of every attempt with libsodium:
 * the reference that the fast search is checked against. Call after `await sodium.ready`.
 */
export function naiveProofOfWork(data: string, difficulty: number): string {
  const prefix = '0'.repeat(Math.max(difficulty, 0));
  for (let n = 0; ; n++) {
    const candidate = String(n);
    if (sodium.to_hex(sodium.crypto_generichash(32, data + candidate, null)).startsWith(prefix)) {
      return candidate;
    }
  }
}
