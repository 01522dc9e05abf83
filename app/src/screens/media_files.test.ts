/*
 * Checks, with real files in a temporary directory, that each video content is written once, that
 * a removal waits for running writes and spares other files, and that messages get steady,
 * distinct transition tags. The two file suites use separate subfolders, so neither sees the
 * other's files, and the directory goes after the last test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/data_models';
import { DirTempFiles } from '../platform/node/dir_temp_files';
import {
  removeVideoFiles,
  stableHash,
  transitionTag,
  videoFile,
  videoFileName,
} from './media_files';

const dir = mkdtempSync(join(tmpdir(), 'media-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('temporary video files', () => {
  it('names a video by a hash that is the same in every run, in decimal', () => {
    // Fixed values: a hash that changed between releases would orphan every file written.
    expect(videoFileName('AAECAw==')).toBe(`v_${stableHash('AAECAw==')}.mp4`);
    expect(stableHash('')).toBe(3338908027751811);
    expect(stableHash('AAECAw==')).toBe(7778715491041490);
    expect(videoFileName('AAECAw==')).toMatch(/^v_[0-9]+\.mp4$/);
    // The inputs differ in their last byte alone: 0, 1, 2, 3 against 0, 1, 2, 4.
    expect(stableHash('AAECAw==')).not.toBe(stableHash('AAECBA=='));
  });

  it('writes a video once and reuses the file for every view and message with the same content', async () => {
    const files = new DirTempFiles(join(dir, 'tmp'));
    // The spy still calls the real `write`, so the folder can be checked as well as the count.
    const writes = vi.spyOn(files, 'write');
    // Both calls start before the write ends, so the second has to join the first one's promise.
    const [first, second] = await Promise.all([
      videoFile(files, 'AAECAw=='),
      videoFile(files, 'AAECAw=='),
    ]);
    // That promise is gone by now, so this call depends on finding the file itself.
    await videoFile(files, 'AAECAw==');
    await videoFile(files, 'BAUG');
    expect(writes).toHaveBeenCalledTimes(2);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(new Uint8Array([0, 1, 2, 3]));
    expect(await second.text()).toBe(await first.text());
    expect(readdirSync(join(dir, 'tmp')).sort()).toEqual(
      [videoFileName('AAECAw=='), videoFileName('BAUG')].sort(),
    );
  });
});

describe('removeVideoFiles', () => {
  it('removes the videos and their drafts once their writes end, and nothing else', async () => {
    const folder = join(dir, 'removed');
    const files = new DirTempFiles(folder);
    expect(await files.names()).toEqual([]);
    await removeVideoFiles(files);
    await videoFile(files, 'AAECAw==');
    writeFileSync(join(folder, 'move-0.backup'), 'kept');
    writeFileSync(join(folder, `${videoFileName('BAUG')}.1234.part`), 'draft');
    // One write still running when the removal begins, and one asked for while it runs.
    const running = videoFile(files, 'CAkK');
    // Order matters: the removal notes the running writes and registers itself before its first
    // await, so it covers `CAkK` and holds back `CwwN`.
    const removal = removeVideoFiles(files);
    const after = videoFile(files, 'CwwN');
    const [, , shown] = await Promise.all([running, removal, after]);
    expect(readdirSync(folder).sort()).toEqual(['move-0.backup', videoFileName('CwwN')].sort());
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(new Uint8Array([11, 12, 13]));
  });
});

describe('transitionTag', () => {
  it('is the stored id, or a number of its own per record that is not stored', () => {
    const stored = new ChatMessage(true, '', { dbId: 7 });
    const [a, b] = [new ChatMessage(true, ''), new ChatMessage(true, '')];
    expect(transitionTag(stored)).toBe(7);
    expect(transitionTag(a)).toBe(transitionTag(a));
    expect(transitionTag(a)).not.toBe(transitionTag(b));
    // The counter falls from 0, so `a` has -1 and `b` has -2.
    expect(transitionTag(a)).toBeLessThan(0);
  });
});
