import type { BackupSink } from '../../platform/backup_file';
import { isJsonObject } from '../relay_answers';
import { fileChunkBytes } from '../file_transfer';

/**
 * What the old device's QR code carries to the new one: the blobs that hold the backup, the key
 * it is sealed under, and a token that the new device sends back, to the identity the old device
 * polls, once it has restored.
 */
export interface MoveTicket {
  blobs: string[];
  /** The user ID the old device polls, which the notice goes to. */
  to: string;
  /** Base64 of the 32-byte key. */
  key: string;
  /** Proves to the old device that the notice comes from whoever scanned its code. */
  token: string;
}

const ticketPrefix = 'corv2al-move:';
const blobIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const keyPattern = /^[A-Za-z0-9+/]{43}=$/;
const tokenPattern = /^[0-9a-f]{32}$/;
const userIdPattern = /^[0-9a-f]{64}$/;
/** 50 chunks of 2 MiB: the largest blob a relay takes is 100 MiB and 16 bytes. */
export const moveBlobBytes = 50 * fileChunkBytes;

export function moveTicketText(ticket: MoveTicket): string {
  const { blobs, to, key, token } = ticket;
  return ticketPrefix + JSON.stringify({ blobs, to, key, token });
}

/** The ticket a scanned code holds; null for any other code. */
export function parseMoveTicket(text: string): MoveTicket | null {
  if (!text.startsWith(ticketPrefix)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(ticketPrefix.length));
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const { blobs, to, key, token } = parsed;
  if (
    !Array.isArray(blobs) ||
    blobs.length === 0 ||
    !blobs.every((id) => typeof id === 'string' && blobIdPattern.test(id)) ||
    typeof to !== 'string' ||
    !userIdPattern.test(to) ||
    typeof key !== 'string' ||
    !keyPattern.test(key) ||
    typeof token !== 'string' ||
    !tokenPattern.test(token)
  ) {
    return null;
  }
  return { blobs: blobs as string[], to, key, token };
}

/** The text the new device sends to the old one once it has restored. */
export function moveNoticeText(token: string): string {
  return `Moved to a new device: ${token}`;
}

/** Appends a chunk to the blob `fileId` names ('' starts one) and answers the next id. */
export type ChunkUpload = (fileId: string, chunk: Uint8Array, offset: number) => Promise<string>;

/**
 * Uploads a backup as it is written: in chunks of 2 MiB, as many blobs as it needs. Holds one
 * chunk at a time.
 */
export class BlobUploadSink implements BackupSink {
  private readonly _chunk = new Uint8Array(fileChunkBytes);
  private _filled = 0;
  private _fileId = '';
  private _blobBytes = 0;
  private readonly _blobs: string[] = [];

  constructor(private readonly _upload: ChunkUpload) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const taken = Math.min(fileChunkBytes - this._filled, bytes.length - offset);
      this._chunk.set(bytes.subarray(offset, offset + taken), this._filled);
      this._filled += taken;
      offset += taken;
      if (this._filled === fileChunkBytes) await this._send();
    }
  }

  /** Sends what is left; returns the ids of the blobs in order. */
  async finish(): Promise<string[]> {
    if (this._filled > 0) await this._send();
    if (this._fileId !== '') this._blobs.push(this._fileId);
    this._fileId = '';
    return [...this._blobs];
  }

  private async _send(): Promise<void> {
    const chunk = this._chunk.slice(0, this._filled);
    this._fileId = await this._upload(this._fileId, chunk, this._blobBytes);
    this._blobBytes += chunk.length;
    this._filled = 0;
    if (this._blobBytes >= moveBlobBytes) {
      this._blobs.push(this._fileId);
      this._fileId = '';
      this._blobBytes = 0;
    }
  }
}
