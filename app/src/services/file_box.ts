import { Poly1305 } from '@noble/ciphers/_poly1305.js';
import { xsalsa20 } from '@noble/ciphers/salsa.js';

// libsodium's secret box (XSalsa20-Poly1305) computed piece by piece, so that a file of up to
// 100 MiB is never held whole: the first 32 bytes of the XSalsa20 keystream are the one-time
// Poly1305 key, the message is XORed with the keystream that follows, and the tag is the Poly1305
// of the ciphertext alone. Computed in plain JavaScript: libsodium's WebAssembly build offers no
// keystream or one-time MAC at a counter, and copies every input through its own heap.

export const tagLength = 16;
const macKeyLength = 32;
const keystreamBlock = 64;
/** How much of a file is read, encrypted and let go at a time. */
export const filePieceBytes = 2 * 1024 * 1024;

function macKey(key: Uint8Array, nonce: Uint8Array): Uint8Array {
  return xsalsa20(key, nonce, new Uint8Array(macKeyLength));
}

/**
 * XORs the keystream over message bytes that start at `offset`, in place. The message's keystream
 * starts 32 bytes into the first block, so an offset past the first piece must sit on a block
 * boundary of the keystream; `pieceBounds` cuts files that way.
 */
function xorAt(key: Uint8Array, nonce: Uint8Array, bytes: Uint8Array, offset: number): void {
  if (offset === 0) {
    const padded = new Uint8Array(macKeyLength + bytes.length);
    padded.set(bytes, macKeyLength);
    xsalsa20(key, nonce, padded, padded, 0);
    bytes.set(padded.subarray(macKeyLength));
    return;
  }
  const position = offset + macKeyLength;
  if (position % keystreamBlock !== 0) throw new Error(`Offset ${offset} is off the keystream`);
  xsalsa20(key, nonce, bytes, bytes, position / keystreamBlock);
}

/** The [start, end) ranges a message of `length` bytes is handled in, each fit for `xorAt`. */
export function* pieceBounds(length: number): Generator<[number, number]> {
  for (let start = 0; start < length;) {
    // The first piece is shorter by the MAC key, so that every later one starts on a block.
    const end = Math.min(
      start === 0 ? filePieceBytes - macKeyLength : start + filePieceBytes,
      length,
    );
    yield [start, end];
    start = end;
  }
}

/**
 * Reads the file's bytes from `start` into `into` and returns them, possibly on a new buffer over
 * the same memory (see `PickedFile.readInto`).
 */
export type ReadPiece = (
  start: number,
  into: Uint8Array<ArrayBuffer>,
) => Promise<Uint8Array<ArrayBuffer>>;

/**
 * Encrypts the file's pieces in order, in place, yielding each ciphertext piece. Every piece is
 * read into the memory of the one before, so a pass over the file leaves no garbage behind: a
 * fresh buffer per piece is held until the next garbage collection, which plain reads do not
 * prompt, and a pass over 100 MiB left most of it in memory that way.
 */
async function* cipherPieces(
  key: Uint8Array,
  nonce: Uint8Array,
  length: number,
  read: ReadPiece,
): AsyncGenerator<Uint8Array> {
  let buffer = new ArrayBuffer(Math.min(filePieceBytes, length));
  for (const [start, end] of pieceBounds(length)) {
    const piece = await read(start, new Uint8Array(buffer, 0, end - start));
    if (piece.length !== end - start) throw new Error('The file changed while it was read');
    buffer = piece.buffer;
    xorAt(key, nonce, piece, start);
    yield piece;
  }
}

/** The first pass over a file: the tag of its box, which leads the blob. */
export async function boxTag(
  key: Uint8Array,
  nonce: Uint8Array,
  length: number,
  read: ReadPiece,
): Promise<Uint8Array> {
  const mac = new Poly1305(macKey(key, nonce));
  for await (const piece of cipherPieces(key, nonce, length, read)) mac.update(piece);
  return mac.digest();
}

/**
 * The second pass: the blob (tag, then ciphertext) cut into chunks of `chunkBytes`, the last one
 * shorter. Each chunk is a whole buffer of its own length, which is written over for the next
 * chunk: it holds only until the next one is asked for.
 */
export async function* blobChunks(
  key: Uint8Array,
  nonce: Uint8Array,
  tag: Uint8Array,
  length: number,
  read: ReadPiece,
  chunkBytes: number,
): AsyncGenerator<Uint8Array> {
  let remaining = tagLength + length;
  let chunk = new Uint8Array(Math.min(chunkBytes, remaining));
  chunk.set(tag);
  let filled = tagLength;
  const full = function* (): Generator<Uint8Array> {
    if (filled < chunk.length) return;
    yield chunk;
    remaining -= chunk.length;
    if (remaining < chunk.length) chunk = new Uint8Array(remaining);
    filled = 0;
  };
  yield* full();
  for await (const piece of cipherPieces(key, nonce, length, read)) {
    for (let taken = 0; taken < piece.length;) {
      const step = Math.min(piece.length - taken, chunk.length - filled);
      chunk.set(piece.subarray(taken, taken + step), filled);
      filled += step;
      taken += step;
      yield* full();
    }
  }
}

/**
 * Opens a blob in place: verifies its tag over the whole ciphertext first, then decrypts. The
 * plain file is the blob's bytes after the tag; nothing is decrypted from a blob that fails.
 */
export function openBoxInPlace(key: Uint8Array, nonce: Uint8Array, blob: Uint8Array): Uint8Array {
  if (blob.length < tagLength) {
    throw new Error(`The blob is ${blob.length} bytes long, shorter than its tag`);
  }
  const ciphertext = blob.subarray(tagLength);
  const mac = new Poly1305(macKey(key, nonce)).update(ciphertext);
  if (!sameBytes(mac.digest(), blob.subarray(0, tagLength))) {
    throw new Error('The blob failed authentication');
  }
  for (const [start, end] of pieceBounds(ciphertext.length)) {
    xorAt(key, nonce, ciphertext.subarray(start, end), start);
  }
  return ciphertext;
}

/** Compares in time independent of where the tags differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index++) difference |= (a[index] ?? 0) ^ (b[index] ?? 0);
  return difference === 0;
}
