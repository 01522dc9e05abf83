/*
 * Runs MoveFiles against real directories, with generated blobs standing in for the relay's
 * downloads. Each case makes its own directory under one root, so listing it shows exactly which
 * files that move left, and the root is deleted after the last case. Together the cases follow a
 * move that succeeds, one whose second blob is gone, and one whose download breaks midway.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DirTempFiles } from '../../platform/node/dir_temp_files';
import { randomBytes } from '../../../test_support/random_bytes';
import { fileChunkBytes } from '../file_transfer';
import { moveBlobBytes } from './device_move';
import { MoveFiles } from './move_files';

const root = mkdtempSync(join(tmpdir(), 'move-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function readAll(source: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for await (const piece of source) pieces.push(piece);
  return pieces;
}

function joined(pieces: readonly Uint8Array[]): Buffer {
  return Buffer.concat(pieces);
}

/**
 * A blob as a download hands it over: in pieces that fill one buffer again and again, so a piece
 * kept past the next one is overwritten; with `lostAt`, the connection breaks there.
 */
async function* arriving(bytes: Uint8Array, lostAt = Infinity): AsyncGenerator<Uint8Array> {
  const piece = new Uint8Array(64 * 1024);
  for (let at = 0; at < bytes.length; at += piece.length) {
    // Checked before each piece: with `lostAt` at 64 KiB the first piece is handed over and the
    // second raises, so the break comes after bytes were written.
    if (at >= lostAt) throw new Error('connection lost');
    const part = bytes.subarray(at, at + piece.length);
    piece.set(part);
    yield piece.subarray(0, part.length);
  }
}

describe("a move's files", () => {
  it('hold the blobs in order, read whole twice a chunk at a time, and go away', async () => {
    const dir = mkdtempSync(join(root, 'tmp-'));
    // Each file is read on its own, so a pass gives two full chunks, then 5 bytes, then 3; a chunk
    // never spans two blobs.
    const blobs = new Map([
      ['first', randomBytes(2 * fileChunkBytes + 5)],
      ['second', randomBytes(3)],
    ]);
    const files = new MoveFiles(new DirTempFiles(dir));
    const bounds: number[] = [];
    const source = await files.download([...blobs.keys()], async (id, maxBytes) => {
      bounds.push(maxBytes);
      const blob = blobs.get(id);
      return blob ? arriving(blob) : null;
    });
    // A relay cannot fill the disk with a blob longer than any the old device sends.
    expect(bounds).toEqual([moveBlobBytes, moveBlobBytes]);
    const whole = joined([...blobs.values()]);
    expect(source.size).toBe(whole.length);
    for (const pass of [1, 2]) {
      const pieces = await readAll(source.read());
      expect(Math.max(...pieces.map((piece) => piece.length)), `pass ${pass}`).toBe(fileChunkBytes);
      expect(joined(pieces).equals(whole), `pass ${pass}`).toBe(true);
    }
    await files.remove();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('go away when a later blob was spent', async () => {
    const dir = mkdtempSync(join(root, 'tmp-'));
    const files = new MoveFiles(new DirTempFiles(dir));
    const download = async (id: string) => (id === 'first' ? arriving(randomBytes(10)) : null);
    await expect(files.download(['first', 'second'], download)).rejects.toThrow(
      'This move code was used already or has expired.',
    );
    // The first blob's file was closed and stays until remove(); the null answer for the second
    // came before a file was created for it.
    expect(readdirSync(dir)).toHaveLength(1);
    await files.remove();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leave no file behind for a blob whose download breaks off', async () => {
    const dir = mkdtempSync(join(root, 'tmp-'));
    const files = new MoveFiles(new DirTempFiles(dir));
    const blob = randomBytes(3 * 64 * 1024);
    await expect(files.download(['first'], async () => arriving(blob, 64 * 1024))).rejects.toThrow(
      'connection lost',
    );
    // Empty before remove() is called: aborting the writer already took the partial file away.
    expect(readdirSync(dir)).toEqual([]);
    // The name was noted before the file was created, so this tries to delete a file already gone
    // and must still resolve.
    await files.remove();
  });
});
