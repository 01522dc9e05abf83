/** The whole buffer of each array that owns one, once each. */
function ownedBuffers(arrays: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const bytes of arrays) {
    const buffer = bytes.buffer;
    if (!(buffer instanceof ArrayBuffer)) continue;
    // Of no length: nothing to free, or freed already.
    if (buffer.byteLength === 0) continue;
    if (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength) continue;
    buffers.add(buffer);
  }
  return [...buffers];
}

/**
 * Frees at once the memory of arrays read for one use whose bytes have been copied on (into a
 * Blob, say). Left to the garbage collector, memory held outside the engine's heap is collected
 * only after a hundred megabytes of it have piled up, which a chat's pictures and videos reach in
 * a few screens. An array that shares its buffer (a slice of a pool, a view of a larger read) is
 * left alone.
 *
 * The buffers go into a message on a channel that is closed before anyone reads it, which is the
 * one way to let go of them that every holder honours: a browser keeps a hold of its own on a
 * buffer that came in a message or went into a Blob, and a buffer's own `transfer` ends only the
 * script's.
 */
export function releaseBytes(arrays: readonly Uint8Array[]): void {
  const buffers = ownedBuffers(arrays);
  if (buffers.length === 0) return;
  const channel = new MessageChannel();
  channel.port1.postMessage(null, buffers);
  channel.port1.close();
  channel.port2.close();
}
