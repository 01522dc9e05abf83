import { isJsonObject } from '../services/relay_answers';

/** Files above this travel as an uploaded blob and a pointer; up to it, inside the message. */
export const largeFileThreshold = 5 * 1024 * 1024;

export const sendingLargeFileText = 'Sending large file...';

export type MediaKind = 'image' | 'video';

/**
 * A picture or video as a view gets it: the Base64 text a message carries, or the bytes of a
 * downloaded file, kept by the platform apart from the script's memory.
 */
export type MediaContent = string | Blob;

/** By the name alone, as every side decides it: ".mp4" in any case is a video. */
export function mediaKind(pathOrName: string): MediaKind {
  return pathOrName.toLowerCase().endsWith('.mp4') ? 'video' : 'image';
}

export function sentPointerText(name: string): string {
  return `File sent: ${name} (Tap to view)`;
}

export function sharedFileText(name: string): string {
  return `Zdieľa súbor: ${name}`;
}

/** What a download needs of a pointer message's attachment. */
export interface PointerToDownload {
  fileId: string;
  key: string;
  nonce: string;
  name: string;
}

/**
 * Raises unless the attachment is a JSON object whose "file_id", "key", "nonce" and "name" are
 * texts. The name is checked here too, before anything is downloaded: it decides the kind of the
 * downloaded file, and the record must not be left half rewritten.
 */
export function pointerToDownload(attachment: string): PointerToDownload {
  const pointer: unknown = JSON.parse(attachment);
  if (!isJsonObject(pointer)) throw new Error('The file pointer is not a JSON object');
  const { file_id: fileId, key, nonce, name } = pointer;
  if (typeof fileId !== 'string') throw new Error('The file pointer has no file_id text');
  if (typeof key !== 'string') throw new Error('The file pointer has no key text');
  if (typeof nonce !== 'string') throw new Error('The file pointer has no nonce text');
  if (typeof name !== 'string') throw new Error('The file pointer has no name text');
  return { fileId, key, nonce, name };
}
