import type { HttpResponse } from '../platform/http_client';
import type { PickedFile } from '../platform/picked_file';
import { blobChunks, boxTag, openBoxInPlace, tagLength, type ReadPiece } from './file_box';
import { decodeResponseText, type RelayEndpoint } from './relay_requests';
import { parseJsonObject } from './relay_answers';
import { fromBase64Sized, toBase64, type Sodium } from './sodium_codec';

/** The compact JSON object that stands for an uploaded file; the key order is the wire format. */
export interface FilePointer {
  file_id: string;
  key: string;
  nonce: string;
  name: string;
  size: number;
}

export const fileChunkBytes = 2 * 1024 * 1024;
const keyLength = 32;
const nonceLength = 24;

/** A file's box as it is uploaded: the key and nonce drawn for it and the tag that leads it. */
export interface SealedFile {
  key: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
  /** Length of the plain file. */
  size: number;
}

/**
 * Draws a fresh key and nonce from libsodium and computes the tag of the file's box in a first
 * pass over it; `sealedChunks` is the second. A failing read raises here, before anything is
 * uploaded.
 */
export async function sealFile(lib: Sodium, file: PickedFile): Promise<SealedFile> {
  const key = lib.crypto_secretbox_keygen();
  const nonce = lib.randombytes_buf(nonceLength);
  try {
    const tag = await boxTag(key, nonce, file.length, readOf(file));
    return { key, nonce, tag, size: file.length };
  } catch (error) {
    lib.memzero(key);
    throw error;
  }
}

/** The blob is the tag followed by the ciphertext, as long as the file. */
export function blobLengthOf(sealed: SealedFile): number {
  return tagLength + sealed.size;
}

/** The blob (exactly libsodium's `crypto_secretbox_easy` output) in upload chunks. */
export function sealedChunks(sealed: SealedFile, file: PickedFile): AsyncGenerator<Uint8Array> {
  const { key, nonce, tag, size } = sealed;
  return blobChunks(key, nonce, tag, size, readOf(file), fileChunkBytes);
}

function readOf(file: PickedFile): ReadPiece {
  return (start, into) => file.readInto(start, into);
}

/**
 * Opens a blob with the pointer's Base64 key and nonce, in place: the plain file is the blob's
 * own bytes after the tag. Raises on any fault.
 */
export function openBlob(
  lib: Sodium,
  blob: Uint8Array,
  keyText: string,
  nonceText: string,
): Uint8Array {
  const key = fromBase64Sized(lib, keyText, keyLength, 'The file key');
  try {
    const nonce = fromBase64Sized(lib, nonceText, nonceLength, 'The file nonce');
    return openBoxInPlace(key, nonce, blob);
  } finally {
    lib.memzero(key);
  }
}

export function apiBase(relay: RelayEndpoint): string {
  return `${relay.serverBaseAddress}/chat`;
}

/**
 * Uploads the blob's chunks in order, each with the id the previous answer named, and returns the
 * id of the last answer. The id goes into the query escaped: it comes from the relay and must
 * not be able to add parameters or a path to the next request.
 */
export async function uploadBlob(
  relay: RelayEndpoint,
  chunks: AsyncIterable<Uint8Array>,
  blobLength: number,
  onProgress: (fraction: number) => void,
): Promise<string> {
  let fileId = '';
  let offset = 0;
  for await (const chunk of chunks) {
    const end = offset + chunk.length;
    fileId = await uploadChunk(relay, fileId, chunk, offset);
    onProgress(end / blobLength);
    offset = end;
  }
  return fileId;
}

/** Appends one chunk at `offset` to the blob `fileId` names ('' starts one); returns the next id. */
/**
 * A relay that is busy (503) or finds an address sending too fast (429) takes the chunk later:
 * a move of a long history sends far more than one address may send at once. Each chunk waits
 * at most this many times before its upload fails.
 */
const busyRetries = 8;

/** What the relay asked for in Retry-After, else a wait that doubles from one second. */
function busyWaitMs(response: HttpResponse, attempt: number): number {
  const asked = Number(response.headers['retry-after']);
  if (Number.isFinite(asked) && asked >= 0) return Math.min(asked, 30) * 1000;
  return Math.min(1000 * 2 ** attempt, 16_000);
}

export async function uploadChunk(
  relay: RelayEndpoint,
  fileId: string,
  chunk: Uint8Array,
  offset: number,
): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const client = relay.http.createClient();
    let response: HttpResponse;
    try {
      response = await client.post(
        `${apiBase(relay)}/file/upload?file_id=${encodeURIComponent(fileId)}`,
        chunk,
        'application/octet-stream',
      );
    } finally {
      client.close();
    }
    if ((response.status === 429 || response.status === 503) && attempt < busyRetries) {
      await new Promise((resolve) => setTimeout(resolve, busyWaitMs(response, attempt)));
      continue;
    }
    if (response.status !== 200) {
      throw new Error(`Upload chunku zlyhal na pozícii ${offset}`);
    }
    const next = parseJsonObject(decodeResponseText(response), 'The upload answer').file_id;
    if (typeof next !== 'string') throw new Error('The upload answer has no file_id text');
    return next;
  }
}

export function fileNameOf(file: PickedFile): string {
  return file.path.slice(file.path.lastIndexOf('/') + 1);
}

export function filePointer(
  lib: Sodium,
  fileId: string,
  sealed: SealedFile,
  name: string,
): FilePointer {
  const pointer = {
    file_id: fileId,
    key: toBase64(lib, sealed.key),
    nonce: toBase64(lib, sealed.nonce),
    name,
    size: sealed.size,
  };
  lib.memzero(sealed.key);
  return pointer;
}

export interface FetchedBlob {
  status: number;
  body: Uint8Array;
}

function downloadUrl(relay: RelayEndpoint, fileId: string, once: boolean): string {
  return `${apiBase(relay)}/file/download?id=${encodeURIComponent(fileId)}${once ? '&once=1' : ''}`;
}

export async function fetchBlob(relay: RelayEndpoint, fileId: string): Promise<FetchedBlob> {
  const client = relay.http.createClient();
  try {
    const response = await client.get(downloadUrl(relay, fileId, false));
    return { status: response.status, body: response.body };
  } finally {
    client.close();
  }
}

export interface StreamedBlob {
  status: number;
  /** The blob as it arrives, when the status is 200; each piece holds until the next. */
  pieces: AsyncIterable<Uint8Array> | null;
}

/**
 * Downloads a blob meant for one reader, which the relay then deletes, as it arrives: it goes on
 * to a file, and a blob of 100 MiB need never be in memory whole. Reading fails beyond
 * `maxBytes`.
 */
export async function streamBlobOnce(
  relay: RelayEndpoint,
  fileId: string,
  maxBytes: number,
): Promise<StreamedBlob> {
  const client = relay.http.createClient();
  try {
    const response = await client.getStream(downloadUrl(relay, fileId, true), maxBytes);
    if (response.status !== 200) {
      client.close();
      return { status: response.status, pieces: null };
    }
    return { status: response.status, pieces: closingAfter(response.body, () => client.close()) };
  } catch (error) {
    client.close();
    throw error;
  }
}

async function* closingAfter<T>(items: AsyncIterable<T>, close: () => void): AsyncGenerator<T> {
  try {
    yield* items;
  } finally {
    close();
  }
}

/** The body as text when it is valid UTF-8 (an error answer), null for binary (a blob). */
export function strictUtf8(body: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
}
