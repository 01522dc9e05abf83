import type { BackupSource } from '../../platform/backup_file';
import type { TempFiles } from '../../platform/temp_files';
import { logger } from '../../utils/logger';
import { fileChunkBytes } from '../file_transfer';
import { BackupError } from './backup_format';
import { moveBlobBytes } from './device_move';

/**
 * Downloads a blob meant for one reader in pieces as it arrives, failing beyond `maxBytes`; null
 * when the relay no longer holds it.
 */
export type OnceDownload = (
  blobId: string,
  maxBytes: number,
) => Promise<AsyncIterable<Uint8Array> | null>;

/**
 * A move's blobs on the new device, kept in temporary files: the restore reads the backup twice
 * and the relay hands each blob out only once, so what it handed out must outlive the first
 * reading, and a move of any size would not fit in memory.
 */
export class MoveFiles {
  private readonly _names: string[] = [];
  private _size = 0;

  constructor(private readonly _files: TempFiles) {}

  /**
   * Downloads the blobs in order, each written out piece by piece as it arrives: no blob is ever
   * whole in memory. No blob of a move is longer than the old device makes them, so a relay
   * cannot fill the disk with one.
   */
  async download(blobs: readonly string[], downloadOnce: OnceDownload): Promise<BackupSource> {
    for (const [index, id] of blobs.entries()) {
      const pieces = await downloadOnce(id, moveBlobBytes);
      if (pieces === null) throw new BackupError('move_code_spent');
      const name = `move-${index}.backup`;
      this._names.push(name);
      const writer = await this._files.create(name);
      let written = 0;
      try {
        for await (const piece of pieces) {
          await writer.write(piece);
          written += piece.length;
        }
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
      await writer.close();
      this._size += written;
    }
    return this._source();
  }

  /** Removes every file this move wrote; a failure to remove one is logged, not raised. */
  async remove(): Promise<void> {
    for (const name of this._names.splice(0)) {
      await this._files.delete(name).catch((error: unknown) => {
        logger.error(`The move file ${name} was not removed`, error);
      });
    }
  }

  private _source(): BackupSource {
    const files = this._files;
    const names = [...this._names];
    return {
      size: this._size,
      async *read() {
        for (const name of names) {
          const file = await files.read(name);
          for (let at = 0; at < file.size; at += fileChunkBytes) {
            yield new Uint8Array(await file.slice(at, at + fileChunkBytes).arrayBuffer());
          }
        }
      },
    };
  }
}
