import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { RelayRefusal } from '../http/refusal.js';
import { restrictModes } from '../storage/sqlite_files.js';
import { isFullError, StorageFull } from '../storage/storage_full.js';
import type { BlobDownload, BlobStore } from './blob_store.js';
import { fileIdDigest, newBlobName, newFileId } from './file_ids.js';

export interface FileLimits {
  /** Largest body of one upload request. */
  fileChunkBytes: number;
  /** Largest blob: the encrypted form of the largest file a client may pick. */
  fileBlobBytes: number;
  /** Bytes of all blobs together, finished or not. */
  fileQuotaBytes: number;
  /** How long a finished blob is kept after its last chunk. */
  fileTtlMs: number;
  /** How long an upload that may still go on is kept after its last chunk. */
  unfinishedFileTtlMs: number;
  fileSweepEveryMs: number;
}

interface BlobRow {
  name: string;
  size: number;
  sealed: number;
  touched_at: number;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS blobs (
  name TEXT PRIMARY KEY,
  id_digest TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  sealed INTEGER NOT NULL,
  touched_at INTEGER NOT NULL
) WITHOUT ROWID`;

/**
 * Uploaded blobs of one relay node, each one file under `<dir>/blobs`, indexed in
 * `<dir>/files.db`. A chunk is appended to the file and only then committed to the index; the
 * index's size is the truth, and whatever a crash or a broken request leaves beyond it is cut off.
 */
export class FileStore implements BlobStore {
  private readonly _db: Sqlite.Database;
  private readonly _blobDir: string;
  /** Blobs with a chunk being written: the index cannot tell, and a sweep must not take them. */
  private readonly _busy = new Set<string>();
  /** Bytes of all committed blobs plus the room held for chunks in flight. */
  private _usedBytes = 0;
  private _sweepTimer: NodeJS.Timeout | undefined;
  private readonly _byDigest;
  private readonly _insert;
  private readonly _commit;
  private readonly _seal;
  private readonly _delete;
  private readonly _all;
  private readonly _expired;

  constructor(
    dir: string,
    private readonly _limits: FileLimits,
    private readonly _now: () => number,
  ) {
    this._blobDir = join(dir, 'blobs');
    mkdirSync(this._blobDir, { recursive: true, mode: 0o700 });
    const index = join(dir, 'files.db');
    restrictModes(index);
    this._db = new Sqlite(index, { timeout: 5000 });
    try {
      this._db.pragma('journal_mode = WAL');
      this._db.exec(SCHEMA);
    } catch (error) {
      this._db.close();
      throw error;
    }
    this._byDigest = this._db.prepare<[string], BlobRow>(
      'SELECT name, size, sealed, touched_at FROM blobs WHERE id_digest = ?',
    );
    this._insert = this._db.prepare<[string, string, number, number, number]>(
      'INSERT INTO blobs (name, id_digest, size, sealed, touched_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._commit = this._db.prepare<[string, number, number, number, string]>(
      'UPDATE blobs SET id_digest = ?, size = ?, sealed = ?, touched_at = ? WHERE name = ?',
    );
    this._seal = this._db.prepare<[string]>('UPDATE blobs SET sealed = 1 WHERE name = ?');
    this._delete = this._db.prepare<[string]>('DELETE FROM blobs WHERE name = ?');
    this._all = this._db.prepare<[], BlobRow>('SELECT name, size, sealed, touched_at FROM blobs');
    this._expired = this._db.prepare<[number, number], BlobRow>(
      `SELECT name, size, sealed, touched_at FROM blobs
       WHERE (sealed = 1 AND touched_at <= ?) OR (sealed = 0 AND touched_at <= ?)`,
    );
    this._recover();
  }

  startSweeping(): void {
    this._sweepTimer = setInterval(() => this.sweep(), this._limits.fileSweepEveryMs);
    this._sweepTimer.unref();
  }

  async append(id: string, body: Readable, declaredLength: number | null): Promise<string> {
    const existing = id === '' ? null : this._live(id);
    if (id !== '' && existing === null) throw new RelayRefusal(404, 'unknown file');
    if (existing?.sealed) throw new RelayRefusal(409, 'file is complete');
    const name = existing?.name ?? newBlobName();
    if (this._busy.has(name)) throw new RelayRefusal(409, 'upload in progress');
    const size = existing?.size ?? 0;
    const room = Math.min(this._limits.fileChunkBytes, this._limits.fileBlobBytes - size);
    if (declaredLength !== null) this._checkLength(declaredLength, size);
    const reserved = declaredLength ?? room;
    if (this._usedBytes + reserved > this._limits.fileQuotaBytes) {
      this.sweep();
      if (this._usedBytes + reserved > this._limits.fileQuotaBytes) {
        throw new RelayRefusal(507, 'file storage is full');
      }
    }

    this._busy.add(name);
    this._usedBytes += reserved;
    const path = join(this._blobDir, name);
    let written = 0;
    try {
      const counter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          written += chunk.length;
          try {
            if (written > reserved) this._checkLength(written, size);
            done(null, chunk);
          } catch (error) {
            done(error as Error);
          }
        },
      });
      // Flushed before the chunk is committed, so that an answered chunk survives a power cut.
      const file = createWriteStream(path, {
        flags: existing ? 'a' : 'wx',
        mode: 0o600,
        flush: true,
      });
      await pipeline(body, counter, file).catch((error: unknown) => {
        throw isFullError(error) ? new StorageFull('file storage') : error;
      });
      if (written === 0) throw new RelayRefusal(400, 'empty chunk');
      if (declaredLength !== null && written !== declaredLength) {
        throw new RelayRefusal(400, 'body length differs from Content-Length');
      }
      const nextId = newFileId();
      const sealed = written < this._limits.fileChunkBytes ? 1 : 0;
      if (existing) {
        this._commit.run(fileIdDigest(nextId), size + written, sealed, this._now(), name);
      } else {
        this._insert.run(name, fileIdDigest(nextId), written, sealed, this._now());
      }
      this._usedBytes += written;
      return nextId;
    } catch (error) {
      this._cutBack(path, existing === null ? null : size);
      throw error;
    } finally {
      this._usedBytes -= reserved;
      this._busy.delete(name);
    }
  }

  async download(id: string): Promise<BlobDownload | null> {
    const row = this._live(id);
    if (row === null) return null;
    if (!row.sealed) this._seal.run(row.name);
    const path = join(this._blobDir, row.name);
    const size = row.size;
    return {
      size,
      // Opened before answering, so a sweep that deletes the file meanwhile does not cut it off.
      open: async () => {
        const handle = await open(path, 'r');
        return handle.createReadStream({ start: 0, end: size - 1 });
      },
    };
  }

  async remove(id: string): Promise<void> {
    const row = this._byDigest.get(fileIdDigest(id));
    if (row !== undefined && !this._busy.has(row.name)) this._remove(row);
  }

  /** Deletes every expired blob that no request is writing to. */
  sweep(): void {
    const now = this._now();
    const rows = this._expired.all(
      now - this._limits.fileTtlMs,
      now - this._limits.unfinishedFileTtlMs,
    );
    for (const row of rows) if (!this._busy.has(row.name)) this._remove(row);
  }

  async close(): Promise<void> {
    clearInterval(this._sweepTimer);
    this._db.close();
  }

  private _live(id: string): BlobRow | null {
    const row = this._byDigest.get(fileIdDigest(id));
    if (row === undefined) return null;
    return this._isExpired(row, this._now()) ? null : row;
  }

  private _isExpired(row: BlobRow, now: number): boolean {
    const ttl = row.sealed ? this._limits.fileTtlMs : this._limits.unfinishedFileTtlMs;
    return row.touched_at <= now - ttl;
  }

  private _checkLength(chunkBytes: number, blobBytes: number): void {
    if (chunkBytes > this._limits.fileChunkBytes) throw new RelayRefusal(413, 'chunk too large');
    if (blobBytes + chunkBytes > this._limits.fileBlobBytes) {
      throw new RelayRefusal(413, 'file too large');
    }
  }

  /** Undoes a chunk that was not committed: back to `size`, or no file at all for a new blob. */
  private _cutBack(path: string, size: number | null): void {
    try {
      if (size === null) rmSync(path, { force: true });
      else truncateSync(path, size);
    } catch {
      // What is left beyond the committed size is cut off at the next start.
    }
  }

  private _remove(row: BlobRow): void {
    this._delete.run(row.name);
    this._usedBytes -= row.size;
    rmSync(join(this._blobDir, row.name), { force: true });
  }

  /** Makes the files on disk and the index agree again after a stop at any moment. */
  private _recover(): void {
    const now = this._now();
    const indexed = new Set<string>();
    for (const row of this._all.all()) {
      const path = join(this._blobDir, row.name);
      const onDisk = statSync(path, { throwIfNoEntry: false })?.size ?? -1;
      if (onDisk < row.size || this._isExpired(row, now)) {
        this._delete.run(row.name);
        rmSync(path, { force: true });
        continue;
      }
      if (onDisk > row.size) truncateSync(path, row.size);
      indexed.add(row.name);
      this._usedBytes += row.size;
    }
    for (const entry of readdirSync(this._blobDir)) {
      if (!indexed.has(entry)) rmSync(join(this._blobDir, entry), { force: true, recursive: true });
    }
  }
}
