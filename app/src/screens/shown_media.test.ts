/*
 * Tests how ShownMedia keeps Blobs and stills, with a counting or recording read function in place
 * of the database. Each case loads the same message objects more than once and compares the number
 * of reads with the identity or bytes of what came back. The cases cover shared and repeated
 * loads, retries after an empty or failed read, eviction under a byte budget, and stills that
 * outlive their content. They share one temporary directory, removed at the end, and each gives
 * its temporary files a subdirectory of its own.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/data_models';
import { DirTempFiles } from '../platform/node/dir_temp_files';
import type { MediaContent } from '../providers/media_messages';
import { videoFileName } from './media_files';
import { ShownMedia } from './shown_media';

const dir = mkdtempSync(join(tmpdir(), 'shown-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A missing Blob becomes an empty array, so a load that returned nothing fails the byte comparison
 * instead of throwing here.
 */
const bytesOf = async (blob: Blob | undefined): Promise<number[]> => [
  ...new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0)),
];

describe('ShownMedia', () => {
  it('reads each message once while the screen is open, and hands its views one Blob', async () => {
    const picture = new ChatMessage(false, '', { type: 'image' });
    const downloaded = new ChatMessage(false, '', { type: 'video' });
    const inlineVideo = new ChatMessage(false, '', { type: 'video' });
    const file = new Blob([new Uint8Array([9, 8, 7])]);
    const contents = new Map<ChatMessage, MediaContent>([
      [picture, 'AAECAw=='],
      [downloaded, file],
      [inlineVideo, 'BAUG'],
    ]);
    const read = vi.fn(async (message: ChatMessage) => contents.get(message));
    const tempFiles = new DirTempFiles(join(dir, 'once'));
    const shown = new ShownMedia(read, tempFiles);

    // Both calls start before the read settles. The promise itself is kept at the first call, so
    // the second joins it instead of reading again.
    const [first, together] = await Promise.all([shown.load(picture), shown.load(picture)]);
    const again = await shown.load(picture);
    expect(together).toBe(first);
    expect(again).toBe(first);
    expect(await bytesOf(first)).toEqual([0, 1, 2, 3]);
    expect(await shown.load(downloaded)).toBe(file);
    expect(await bytesOf(await shown.load(inlineVideo))).toEqual([4, 5, 6]);
    await shown.load(inlineVideo);
    // Six loads of three messages: three of the picture, one of the downloaded video, two of the
    // inline one.
    expect(read).toHaveBeenCalledTimes(3);
    // Only the video that came as text goes through a temporary file; the one read as a Blob is
    // handed back as it is.
    expect(readdirSync(join(dir, 'once'))).toEqual([videoFileName('BAUG')]);

    // Another screen of the same chat reads for itself.
    await new ShownMedia(read, tempFiles).load(picture);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('reads again at the next view a message that had nothing yet, or whose read failed', async () => {
    const message = new ChatMessage(false, '', { type: 'image' });
    // The answers are used up in order: nothing, then a failure, then the picture for every later
    // call.
    const read = vi
      .fn<(message: ChatMessage) => Promise<MediaContent | undefined>>()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('database closed'))
      .mockResolvedValue('AAECAw==');
    const shown = new ShownMedia(read, new DirTempFiles(join(dir, 'again')));

    expect(await shown.load(message)).toBeUndefined();
    await expect(shown.load(message)).rejects.toThrow('database closed');
    const blob = await shown.load(message);
    expect(await bytesOf(blob)).toEqual([0, 1, 2, 3]);
    expect(await shown.load(message)).toBe(blob);
    // The fourth load adds no read, since the third one's Blob was kept.
    expect(read).toHaveBeenCalledTimes(3);
  });

  // Each case loads messages in turn (a name stands for a message whose picture has that many
  // bytes, its length) with 10 bytes kept; `read` says which loads read from the database.
  it.each([
    { name: 'keeps what fits', loads: ['aaaa', 'bbbb', 'aaaa', 'bbbb'], read: [1, 1, 0, 0] },
    {
      name: 'lets go of the least recently shown',
      loads: ['aaaa', 'bbbb', 'aaaa', 'cccc', 'aaaa', 'bbbb'],
      read: [1, 1, 0, 1, 0, 1],
    },
    {
      name: 'lets go of as many as it takes',
      loads: ['aaa', 'bbb', 'ccc', 'dddddddd', 'ccc', 'aaa'],
      read: [1, 1, 1, 1, 1, 1],
    },
    {
      name: 'keeps none larger than the budget, and it pushes nothing out',
      loads: ['aaaa', 'bbbbbbbbbbbb', 'aaaa', 'bbbbbbbbbbbb'],
      read: [1, 1, 0, 1],
    },
  ])('$name', async ({ loads, read }) => {
    const messages = new Map<string, ChatMessage>();
    const reads: string[] = [];
    const shown = new ShownMedia(
      async (message) => {
        // Messages are told apart by object identity, as ShownMedia's own map does. The name
        // becomes the content, so its length is the size counted against the budget.
        const name = [...messages].find(([, kept]) => kept === message)?.[0] ?? '';
        reads.push(name);
        return new Blob([name]);
      },
      new DirTempFiles(join(dir, 'budget')),
      10,
    );
    const wasRead: number[] = [];
    for (const name of loads) {
      // A repeated name must reuse its message object: a new one would be a new key and always be
      // read. In the second case, the third load makes 'aaaa' the most recent, so 'cccc' brings
      // the total to 12 and pushes out 'bbbb', leaving 8.
      let message = messages.get(name);
      if (!message) {
        message = new ChatMessage(false, '', { type: 'image' });
        messages.set(name, message);
      }
      // The difference is 1 when this load reached the read function and 0 when it was served from
      // what is kept.
      const before = reads.length;
      expect(await bytesOf(await shown.load(message))).toEqual([...new TextEncoder().encode(name)]);
      wasRead.push(reads.length - before);
    }
    expect(wasRead).toEqual(read);
  });

  it("makes a video's still once from its content, and keeps it without the content", async () => {
    const video = new ChatMessage(false, '', { type: 'video' });
    const coming = new ChatMessage(false, '', { type: 'video' });
    const undecodable = new ChatMessage(false, '', { type: 'video' });
    const contents = new Map<ChatMessage, MediaContent | undefined>([
      [video, new Blob(['a video'])],
      [coming, undefined],
      [undecodable, new Blob(['no video'])],
    ]);
    const read = vi.fn(async (message: ChatMessage) => contents.get(message));
    const made: string[] = [];
    const still = new Blob(['its first picture']);
    // The maker passed in replaces the real decoder and records each content it is given, so the
    // order and number of attempts can be checked.
    const shown = new ShownMedia(read, new DirTempFiles(join(dir, 'stills')), 0, async (file) => {
      const text = await file.text();
      made.push(text);
      if (text === 'no video') throw new Error('no decoder');
      return still;
    });

    expect(await shown.still(video)).toBe(still);
    // Nothing of the content is kept (a budget of 0), and the still is not made again.
    expect(await shown.still(video)).toBe(still);
    expect(read).toHaveBeenCalledTimes(1);
    expect(made).toEqual(['a video']);

    expect(await shown.still(coming)).toBeUndefined();
    // The empty result was not kept as a still, so the next call reads the message again and finds
    // this content.
    contents.set(coming, new Blob(['arrived']));
    expect(await shown.still(coming)).toBe(still);

    // One that cannot be made is not tried at every view: its bubble has a player instead.
    expect(await shown.still(undecodable)).toBeUndefined();
    expect(await shown.still(undecodable)).toBeUndefined();
    // The failing content appears once although its still was asked for twice: the failure is kept
    // as undefined.
    expect(made).toEqual(['a video', 'arrived', 'no video']);
  });
});
