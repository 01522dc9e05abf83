import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DirTempFiles } from '../../platform/node/dir_temp_files';
import { randomBytes } from '../../../test_support/random_bytes';
import { fileChunkBytes } from '../file_transfer';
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

describe("a move's files", () => {
  it('hold the blobs in order, read whole twice a chunk at a time, and go away', async () => {
    const dir = mkdtempSync(join(root, 'tmp-'));
    const blobs = new Map([
      ['first', randomBytes(2 * fileChunkBytes + 5)],
      ['second', randomBytes(3)],
    ]);
    const files = new MoveFiles(new DirTempFiles(dir));
    const source = await files.download([...blobs.keys()], async (id) => blobs.get(id) ?? null);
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
    const download = async (id: string) => (id === 'first' ? randomBytes(10) : null);
    await expect(files.download(['first', 'second'], download)).rejects.toThrow(
      'This move code was used already or has expired.',
    );
    expect(readdirSync(dir)).toHaveLength(1);
    await files.remove();
    expect(readdirSync(dir)).toEqual([]);
  });
});
