import { randomFillSync } from 'node:crypto';

// One call into the system's generator per request showed in the profile of a send, so the
// relay's per-request ids and challenge nonces are cut from a larger draw. Each byte is handed
// out once; a view stays valid after the pool moves on, since every refill is a new buffer.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let offset = 0;

/** `length` fresh random bytes, as a view that nobody else is given. */
export function randomBytesFromPool(length: number): Buffer {
  if (offset + length > pool.length) {
    pool = randomFillSync(Buffer.allocUnsafe(Math.max(POOL_BYTES, length)));
    offset = 0;
  }
  offset += length;
  return pool.subarray(offset - length, offset);
}
