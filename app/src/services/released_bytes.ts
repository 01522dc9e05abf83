interface TransferableBuffer {
  transfer(length: number): ArrayBuffer;
}

/**
 * Frees at once, where the engine can, the memory of arrays read for one use whose bytes have
 * been copied on (into a Blob, say). Left to the garbage collector, memory held outside the
 * engine's heap is collected only after tens of megabytes of it have piled up, which a chat's
 * pictures and videos reach in a few screens. An array that shares its buffer (a slice of a
 * pool, a view of a larger read) is left alone.
 */
export function releaseBytes(arrays: readonly Uint8Array[]): void {
  for (const bytes of arrays) {
    const buffer: ArrayBufferLike & Partial<TransferableBuffer> = bytes.buffer;
    if (!(buffer instanceof ArrayBuffer) || typeof buffer.transfer !== 'function') continue;
    // Of no length: nothing to free, or freed already.
    if (buffer.byteLength === 0) continue;
    if (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength) continue;
    // A buffer handed over to one of no length keeps nothing of the old one.
    buffer.transfer(0);
  }
}
