/*
 * Checks the piecewise secret box against libsodium's one-shot function, which serves as the
 * reference for both sealing and opening. Random content goes through a simulated file reader into
 * the tag pass and then the chunk pass, and the joined chunks must equal the reference byte for
 * byte. Further cases change one byte of a blob or cut the file short and expect an error.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../../test_support/random_bytes';
import { blobChunks, boxTag, filePieceBytes, openBoxInPlace, type ReadPiece } from './file_box';

const chunkBytes = 2 * 1024 * 1024;

beforeAll(() => sodium.ready);

/**
 * Reads as a browser's stream reader does: into the memory it is given, handed back on a new
 * ArrayBuffer, the one given left detached.
 */
function reader(content: Uint8Array, upTo = content.length): ReadPiece {
  return async (start, into) => {
    // Taken before the transfer, because a view over a detached buffer reports an offset of 0.
    const { byteOffset } = into;
    const length = Math.max(0, Math.min(into.length, upTo - start));
    into.set(content.subarray(start, start + length));
    const moved = structuredClone(into.buffer, { transfer: [into.buffer] });
    return new Uint8Array(moved, byteOffset, length);
  };
}

/**
 * Each pass gets its own reader over the same content; the reader copies bytes out, so the
 * in-place encryption leaves `content` plain for the second pass.
 */
async function boxed(content: Uint8Array, key: Uint8Array, nonce: Uint8Array) {
  const tag = await boxTag(key, nonce, content.length, reader(content));
  const chunks: Uint8Array[] = [];
  for await (const chunk of blobChunks(
    key,
    nonce,
    tag,
    content.length,
    reader(content),
    chunkBytes,
  )) {
    // A chunk holds only until the next one is asked for.
    chunks.push(chunk.slice());
  }
  return chunks;
}

// Around the first piece (shorter by the 32-byte MAC key), the later pieces and the chunks.
const lengths = [
  0,
  1,
  filePieceBytes - 33,
  filePieceBytes - 32,
  filePieceBytes - 31,
  chunkBytes - 16,
  chunkBytes - 15,
  2 * filePieceBytes + 5,
  5 * 1024 * 1024 + 1,
];

describe('the secret box computed piece by piece', () => {
  it.each(lengths)(
    'of %i bytes is libsodium’s box, in chunks of 2 MiB, and opens in place',
    async (length) => {
      const content = randomBytes(length);
      const key = sodium.crypto_secretbox_keygen();
      const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
      const expected = sodium.crypto_secretbox_easy(content, nonce, key);
      const chunks = await boxed(content, key, nonce);
      // The 16-byte tag counts towards the first chunk: content of 2 MiB - 16 fills exactly one
      // chunk, and one byte more gives a second chunk of length 1.
      expect(chunks.map((chunk) => chunk.length)).toEqual(
        Array.from({ length: Math.ceil(expected.length / chunkBytes) }, (_, index) =>
          Math.min(chunkBytes, expected.length - index * chunkBytes),
        ),
      );
      expect(Buffer.concat(chunks).equals(Buffer.from(expected))).toBe(true);
      // Opening overwrites its argument, so it gets a copy.
      const opened = openBoxInPlace(key, nonce, expected.slice());
      expect(Buffer.from(opened).equals(Buffer.from(content))).toBe(true);
    },
  );

  it.each([
    ['the last ciphertext byte', (blob: Uint8Array) => blob.length - 1],
    ['a byte of the tag', () => 3],
  ])('refuses a blob with %s changed and decrypts none of it', (_what, position) => {
    // The pieces are 2 MiB - 32, 2 MiB, 2 MiB and 32 bytes, so the changed last byte lies in the
    // fourth: decrypting before the whole tag is checked would show up in the earlier ones.
    const content = randomBytes(3 * filePieceBytes);
    const key = sodium.crypto_secretbox_keygen();
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    const blob = sodium.crypto_secretbox_easy(content, nonce, key);
    const at = position(blob);
    // XOR with 1 flips the lowest bit, so the byte differs whatever its random value.
    blob[at] = (blob[at] ?? 0) ^ 1;
    const before = blob.slice();
    expect(() => openBoxInPlace(key, nonce, blob)).toThrow('The blob failed authentication');
    expect(Buffer.from(blob).equals(Buffer.from(before))).toBe(true);
    expect(() => openBoxInPlace(key, nonce, new Uint8Array(15))).toThrow('shorter than its tag');
  });

  it('raises when the file gives fewer bytes than its length', async () => {
    const content = randomBytes(filePieceBytes + 10);
    const key = sodium.crypto_secretbox_keygen();
    const nonce = sodium.randombytes_buf(24);
    // The first piece, 2 MiB - 32 bytes, is read in full; the second asks for 42 bytes and gets
    // 32.
    const shorter = reader(content, filePieceBytes);
    await expect(boxTag(key, nonce, content.length, shorter)).rejects.toThrow(
      'The file changed while it was read',
    );
  });
});
