import { afterEach, describe, expect, it, vi } from 'vitest';
import { releaseBytes } from './released_bytes';

// Node 20's engine has no ArrayBuffer.prototype.transfer; the browsers' have.
const prototype = ArrayBuffer.prototype as ArrayBuffer & { transfer?: (length: number) => void };
afterEach(() => {
  delete prototype.transfer;
});

describe('releaseBytes', () => {
  it('frees arrays that own their buffer, and leaves alone any that share one', () => {
    const freed: ArrayBuffer[] = [];
    prototype.transfer = vi.fn(function (this: ArrayBuffer) {
      freed.push(this);
    });
    const owned = new Uint8Array(8);
    const pool = new ArrayBuffer(16);
    const head = new Uint8Array(pool, 0, 8);
    const tail = new Uint8Array(pool, 8, 8);
    const empty = new Uint8Array(0);
    releaseBytes([owned, head, tail, empty]);
    expect(freed).toEqual([owned.buffer]);
    expect(freed[0]).toBe(owned.buffer);
  });
});
