import { afterEach, describe, expect, it } from 'vitest';
import { releaseBytes } from './released_bytes';

// Node 20's engine has no ArrayBuffer.prototype.transfer; the browsers' have.
const prototype: object = ArrayBuffer.prototype;
const native = Object.getOwnPropertyDescriptor(prototype, 'transfer');
afterEach(() => {
  if (native) Object.defineProperty(prototype, 'transfer', native);
  else Reflect.deleteProperty(prototype, 'transfer');
});

describe('releaseBytes', () => {
  it('frees arrays that own their buffer, and leaves alone any that share one', () => {
    const freed: ArrayBuffer[] = [];
    Object.defineProperty(prototype, 'transfer', {
      configurable: true,
      writable: true,
      value: function (this: ArrayBuffer): ArrayBuffer {
        freed.push(this);
        return new ArrayBuffer(0);
      },
    });
    const owned = new Uint8Array(8);
    const pool = new ArrayBuffer(16);
    const head = new Uint8Array(pool, 0, 8);
    const tail = new Uint8Array(pool, 8, 8);
    const empty = new Uint8Array(0);
    releaseBytes([owned, head, tail, empty]);
    expect(freed).toHaveLength(1);
    expect(freed[0]).toBe(owned.buffer);
  });
});
