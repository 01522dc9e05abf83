import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import type { PickedFile } from '../platform/picked_file';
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
/** The Poly1305 tag that leads every blob. */
const tagLength = 16;
/** Scratch room the cipher wants in front of its output (the tag is written inside it). */
const cipherScratch = 32;

export interface SealedFile {
  /** Tag followed by ciphertext: exactly libsodium's `crypto_secretbox_easy` output. */
  blob: Uint8Array;
  key: Uint8Array;
  nonce: Uint8Array;
  /** Length of the plain file. */
  size: number;
}

/**
 * Encrypts a whole file under a fresh key and nonce drawn from libsodium. The secret box itself
 * is computed in plain JavaScript with the same construction (XSalsa20-Poly1305): libsodium's
 * WebAssembly build copies its input and output through its own heap, which would hold the file
 * twice more and keep that heap grown for the life of the process.
 */
export function sealFile(lib: Sodium, bytes: Uint8Array): SealedFile {
  const key = lib.crypto_secretbox_keygen();
  const nonce = lib.randombytes_buf(nonceLength);
  const output = new Uint8Array(bytes.length + cipherScratch);
  const blob = xsalsa20poly1305(key, nonce).encrypt(bytes, output);
  return { blob, key, nonce, size: bytes.length };
}

/** Opens a blob with the pointer's Base64 key and nonce; raises on any fault. */
export function openBlob(
  lib: Sodium,
  blob: Uint8Array,
  keyText: string,
  nonceText: string,
): Uint8Array {
  const key = fromBase64Sized(lib, keyText, keyLength, 'The file key');
  try {
    const nonce = fromBase64Sized(lib, nonceText, nonceLength, 'The file nonce');
    if (blob.length < tagLength) {
      throw new Error(`The blob is ${blob.length} bytes long, shorter than its tag`);
    }
    return xsalsa20poly1305(key, nonce).decrypt(blob, new Uint8Array(blob.length + cipherScratch));
  } finally {
    lib.memzero(key);
  }
}

export function apiBase(relay: RelayEndpoint): string {
  return `${relay.serverBaseAddress}/chat`;
}

/**
 * Uploads the blob in chunks, each with the id the previous answer named, and returns the id of
 * the last answer. The id goes into the query escaped: it comes from the relay and must not be
 * able to add parameters or a path to the next request.
 */
export async function uploadBlob(
  relay: RelayEndpoint,
  blob: Uint8Array,
  onProgress: (fraction: number) => void,
): Promise<string> {
  let fileId = '';
  for (let offset = 0; offset < blob.length;) {
    const end = Math.min(offset + fileChunkBytes, blob.length);
    fileId = await uploadChunk(relay, fileId, blob.subarray(offset, end), offset);
    onProgress(end / blob.length);
    offset = end;
  }
  return fileId;
}

/** Appends one chunk at `offset` to the blob `fileId` names ('' starts one); returns the next id. */
export async function uploadChunk(
  relay: RelayEndpoint,
  fileId: string,
  chunk: Uint8Array,
  offset: number,
): Promise<string> {
  const client = relay.http.createClient();
  try {
    const response = await client.post(
      `${apiBase(relay)}/file/upload?file_id=${encodeURIComponent(fileId)}`,
      chunk,
      'application/octet-stream',
    );
    if (response.status !== 200) {
      throw new Error(`Upload chunku zlyhal na pozícii ${offset}`);
    }
    const next = parseJsonObject(decodeResponseText(response), 'The upload answer').file_id;
    if (typeof next !== 'string') throw new Error('The upload answer has no file_id text');
    return next;
  } finally {
    client.close();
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

/** With `once`, the relay deletes the blob after this download. */
export async function fetchBlob(
  relay: RelayEndpoint,
  fileId: string,
  once = false,
): Promise<FetchedBlob> {
  const client = relay.http.createClient();
  try {
    const response = await client.get(
      `${apiBase(relay)}/file/download?id=${encodeURIComponent(fileId)}${once ? '&once=1' : ''}`,
    );
    return { status: response.status, body: response.body };
  } finally {
    client.close();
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
