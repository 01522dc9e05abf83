/*
 * Checks the still picture a browser page makes from a video against the frame the browser's own
 * player shows. The helpers take one small clip and rewrite bytes in copies of it, giving files
 * with another box order, a turned track or damaged content. Each file goes to the shared page as
 * base64 text, and the result is compared by type, size and colour, or has to be null where no
 * picture can be had.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paddedMp4 } from '../test_support/padded_mp4';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

const clip = readFileSync(new URL('../test_support/fixtures/clip.mp4', import.meta.url));

/** The file's top-level boxes, in order. */
function boxes(file: Buffer): Map<string, Buffer> {
  // A box opens with a 4-byte big-endian size, which counts its own header, and a 4-letter type. A
  // size of 24 at offset 0 puts the type at 4 to 8 and the next box at 24. This walk needs plain
  // 32-bit sizes that are not zero. The values are views into the file, not copies, and a repeated
  // type keeps its last box.
  const found = new Map<string, Buffer>();
  for (let at = 0; at < file.length;) {
    const size = file.readUInt32BE(at);
    found.set(file.toString('latin1', at + 4, at + 8), file.subarray(at, at + size));
    at += size;
  }
  return found;
}

/** Where a box of this type starts inside `within`, found by its name. */
function boxAt(within: Buffer, type: string): number {
  // The name sits 4 bytes into the box, after the size, so a name at 100 means a box at 96. The
  // test against 4 catches both a missing name (-1) and one with no room for a size before it.
  const at = within.indexOf(type, 0, 'latin1');
  if (at < 4) throw new Error(`no ${type} box`);
  return at - 4;
}

/** The clip as many phones write it: the movie's description after the pictures. */
function descriptionLast(): Buffer {
  const { ftyp, moov, mdat } = Object.fromEntries(boxes(clip));
  if (!ftyp || !moov || !mdat) throw new Error('the clip is not ftyp, moov, mdat');
  // The map holds views into the shared clip, so the box is copied before its offsets are changed.
  const moved = Buffer.from(moov);
  const stco = boxAt(moved, 'stco');
  const entries = moved.readUInt32BE(stco + 12);
  // The pictures now start right after the file type box.
  const earlier = clip.indexOf(mdat) - ftyp.length;
  // The offsets in stco count from the start of the file, so moving the pictures makes them all
  // wrong by the same amount. With an ftyp of 32 bytes and a moov of 1000, mdat moves from 1032 to
  // 32 and each offset drops by 1000.
  for (let entry = 0; entry < entries; entry++) {
    const at = stco + 16 + 4 * entry;
    moved.writeUInt32BE(moved.readUInt32BE(at) - earlier, at);
  }
  return Buffer.concat([ftyp, mdat, moved]);
}

/** The clip with its track turned a quarter clockwise, as a phone held upright records. */
function turnedQuarter(): Buffer {
  const turned = Buffer.from(clip);
  const tkhd = boxAt(turned, 'tkhd');
  // The byte at 8 is the box version. Version 1 stores its times and duration in 64 bits, which
  // pushes the matrix 12 bytes further on.
  const matrix = tkhd + (turned[tkhd + 8] === 1 ? 60 : 48);
  // The values are 16.16 fixed point, so 0x10000 is 1. They send a point (x, y) to (-y, x), a
  // quarter turn clockwise with y pointing down. The last row of the matrix is left as it was.
  [0, 0x10000, 0, -0x10000, 0, 0].forEach((value, index) =>
    turned.writeInt32BE(value, matrix + 4 * index),
  );
  return turned;
}

/** The clip with the bytes of its first picture overwritten. */
function spoilt(): Buffer {
  const broken = Buffer.from(clip);
  // Skipping the 8 header bytes keeps the box itself readable; everything from there to the end of
  // the file becomes 0xff.
  broken.fill(0xff, boxAt(broken, 'mdat') + 8);
  return broken;
}

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness();
  page = await harness.openPage('/e2e/pages/video_still.html');
  await waitUntilReady(page);
});
afterAll(() => harness?.close());

interface Still {
  type: string;
  width: number;
  height: number;
  colour: number[];
}

const stillOf = (file: Buffer, width: number) =>
  callPage<Still | null>(page, 'stillOf', file.toString('base64'), width);

describe('the still of a video', () => {
  it('is the picture its player starts with, at most as wide as asked', async () => {
    const frame = await callPage<{ width: number; height: number; colour: number[] }>(
      page,
      'playerFrame',
      clip.toString('base64'),
    );
    const whole = { width: frame.width, height: frame.height };
    // Each case gives a name, a file, the width asked for and the size expected. Asking for 400
    // has to leave the frame at its own size, never enlarged. For a frame of 320 by 180, asking
    // for 160 gives 160 by 90, and the turned clip gives 180 by 320.
    const cases: [string, Buffer, number, { width: number; height: number }][] = [
      ['the clip', clip, 400, whole],
      ['padded to 6 MB', paddedMp4(6_000_000), 400, whole],
      ['its description after its pictures', descriptionLast(), 400, whole],
      [
        'asked for half its width',
        clip,
        frame.width / 2,
        { width: frame.width / 2, height: Math.round(frame.height / 2) },
      ],
      ['turned a quarter', turnedQuarter(), 400, { width: frame.height, height: frame.width }],
    ];
    for (const [name, file, width, size] of cases) {
      const still = await stillOf(file, width);
      // A null still is passed on as null, so it fails as a comparison that carries the case's
      // name.
      expect(still && { type: still.type, width: still.width, height: still.height }, name).toEqual(
        { type: 'image/jpeg', ...size },
      );
      // JPEG is lossy, so each channel may differ from the player's frame by less than 12.
      still?.colour.forEach((channel, index) =>
        expect(Math.abs(channel - (frame.colour[index] ?? 0)), name).toBeLessThan(12),
      );
    }
  });

  it('is none for a file that holds no video the browser can decode', async () => {
    // The description stays complete and the mdat header is kept, but not one byte of picture data
    // follows.
    const cut = clip.subarray(0, boxAt(clip, 'mdat') + 8);
    const cases: [string, Buffer][] = [
      ['bytes that are no MP4', Buffer.alloc(4096, 7)],
      ['an MP4 cut before its pictures', cut],
      ['an MP4 cut inside its description', clip.subarray(0, boxAt(clip, 'moov') + 64)],
      ['its first picture spoilt', spoilt()],
    ];
    for (const [name, file] of cases) expect(await stillOf(file, 200), name).toBeNull();
  });

  it('reads no first picture larger than a phone makes, whatever the file says', async () => {
    // The file is longer than the 17 MiB claimed below, so the claim is not absurd merely for
    // exceeding the file's length.
    const file = paddedMp4(18 * 1024 * 1024);
    const stsz = boxAt(file, 'stsz');
    // The size of every sample is given one by one, the first right after the count.
    expect(file.readUInt32BE(stsz + 12)).toBe(0);
    file.writeUInt32BE(17 * 1024 * 1024, stsz + 20);
    expect(await stillOf(file, 200)).toBeNull();
    // Null alone would not show that the oversized picture was left unread; the longest read the
    // page reports does.
    expect(await callPage<number>(page, 'longestRead')).toBeLessThanOrEqual(1024 * 1024);
  });
});
