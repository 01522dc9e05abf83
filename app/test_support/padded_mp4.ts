// Videos of any size for tests: a tiny real MP4 followed by one top-level "free" box, which
// players skip, so the file plays like the original however large it is made.
import { readFileSync } from 'node:fs';

const clip = readFileSync(new URL('./fixtures/clip.mp4', import.meta.url));

/** A playable MP4 of exactly `size` bytes (at least the clip's own length plus 8). */
export function paddedMp4(size: number): Buffer {
  const free = size - clip.length;
  if (free < 8) throw new Error(`An MP4 needs at least ${clip.length + 8} bytes`);
  const video = Buffer.alloc(size);
  clip.copy(video);
  video.writeUInt32BE(free, clip.length);
  video.write('free', clip.length + 4, 'latin1');
  return video;
}

export const photoFixture = new URL('./fixtures/photo.jpg', import.meta.url);
