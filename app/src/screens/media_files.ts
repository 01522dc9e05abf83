import type { ChatMessage } from '../models/data_models';
import type { TempFiles } from '../platform/temp_files';
import type { MediaContent } from '../providers/media_messages';
import { decodeBase64 } from '../services/bulk_base64';

/** Picked files above this are refused with a snack bar. */
export const maxPickedFileBytes = 100 * 1024 * 1024;

export const fileTooLargeText = 'File is too large. Max size is 100MB.';

/** How wide a video is shown inside its bubble, in CSS pixels. */
export const inlineVideoWidth = 200;

/**
 * cyrb53: a fast 53-bit string hash, the same in every run, so one video keeps one file name.
 * (Its authors place it in the public domain.)
 */
export function stableHash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The temporary file a video attachment plays from. */
export function videoFileName(attachment: string): string {
  return `v_${stableHash(attachment)}.mp4`;
}

/** Files being written, per directory: views of one video that open together share one write. */
const writing = new WeakMap<TempFiles, Map<string, Promise<void>>>();

/** The removal of a directory's video files that runs, which a new write waits for. */
const removing = new WeakMap<TempFiles, Promise<void>>();

const videoFilePattern = /^v_\d+\.mp4(\..+\.part)?$/;

/**
 * Removes the videos written for the players, drafts included, once the writes that run have
 * ended. A video's file is its plain content: kept past the screen that showed it, it would lie
 * on the device unencrypted beside the encrypted history.
 */
export function removeVideoFiles(tempFiles: TempFiles): Promise<void> {
  const before = removing.get(tempFiles);
  const running = [...(writing.get(tempFiles)?.values() ?? [])];
  const removal = (async () => {
    await before;
    await Promise.allSettled(running);
    for (const name of await tempFiles.names()) {
      if (videoFilePattern.test(name)) await tempFiles.delete(name);
    }
  })();
  const settled = removal.catch(() => undefined);
  removing.set(tempFiles, settled);
  void settled.then(() => {
    if (removing.get(tempFiles) === settled) removing.delete(tempFiles);
  });
  return removal;
}

/**
 * The video's file, written from the attachment unless it is there already. A downloaded file's
 * bytes are one already: the platform keeps them, and the player reads them from there.
 */
export async function videoFile(tempFiles: TempFiles, attachment: MediaContent): Promise<Blob> {
  if (attachment instanceof Blob) return attachment;
  // Waited for only while one runs, so that a write asked for before a removal is one it sees.
  const removal = removing.get(tempFiles);
  if (removal) await removal;
  const name = videoFileName(attachment);
  let inFlight = writing.get(tempFiles);
  if (!inFlight) {
    inFlight = new Map();
    writing.set(tempFiles, inFlight);
  }
  let written = inFlight.get(name);
  if (!written) {
    const files = inFlight;
    written = (async () => {
      if (!(await tempFiles.exists(name))) await tempFiles.write(name, decodeBase64(attachment));
    })().finally(() => files.delete(name));
    inFlight.set(name, written);
  }
  await written;
  return tempFiles.read(name);
}

/** The picture an attachment holds, for an `<img>`; the browser tells its format by content. */
export function pictureBlob(attachment: MediaContent): Blob {
  if (attachment instanceof Blob) return attachment;
  return new Blob([decodeBase64(attachment) as Uint8Array<ArrayBuffer>]);
}

const objectTags = new WeakMap<ChatMessage, number>();
let lastObjectTag = 0;

/**
 * Links a bubble's picture or video to the same one in the full-screen viewer: the stored id,
 * or for a record not stored (yet) a number of its own, negative so it never meets a stored id.
 */
export function transitionTag(message: ChatMessage): number {
  if (message.dbId !== undefined) return message.dbId;
  let tag = objectTags.get(message);
  if (tag === undefined) {
    lastObjectTag -= 1;
    tag = lastObjectTag;
    objectTags.set(message, tag);
  }
  return tag;
}

export function transitionName(tag: number): string {
  return `media-${tag < 0 ? `n${-tag}` : tag}`;
}
