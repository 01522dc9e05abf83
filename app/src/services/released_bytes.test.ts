/*
 * Checks which buffers a release detaches, read off afterwards from their lengths.
 */
import { describe, expect, it } from 'vitest';
import { releaseBytes } from './released_bytes';

describe('releaseBytes', () => {
  it('frees arrays that own their buffer, and leaves alone any that share one', () => {
    const owned = new Uint8Array(8);
    const twice = new Uint8Array(8);
    const pool = new ArrayBuffer(16);
    const head = new Uint8Array(pool, 0, 8);
    const tail = new Uint8Array(pool, 8, 8);
    const empty = new Uint8Array(0);
    const freedBefore = new Uint8Array(4);
    // Detached in advance, so the next call meets a buffer that a transfer list would reject.
    releaseBytes([freedBefore]);

    // A buffer repeated in a transfer list throws, so `twice` has to be collapsed to one entry.
    releaseBytes([owned, twice, twice, head, tail, empty, freedBefore]);
    expect([owned, twice, freedBefore].map((bytes) => bytes.buffer.byteLength)).toEqual([0, 0, 0]);
    expect([head, tail].map((bytes) => bytes.length)).toEqual([8, 8]);
  });
});
