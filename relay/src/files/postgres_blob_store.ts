import { Readable } from 'node:stream';
import type pg from 'pg';
import { RelayRefusal } from '../http/refusal.js';
import type { BlobDownload, BlobStore } from './blob_store.js';
import type { FileLimits } from './file_store.js';
import { fileIdDigest, newBlobName, newFileId } from './file_ids.js';

interface BlobRow {
  name: string;
  size: string;
  chunks: number;
  sealed: boolean;
  touched_at: string;
}

/** PostgreSQL's answer when a row another transaction holds was asked for with NOWAIT. */
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Blobs in the shared database, one row per chunk, for relay nodes that share no disk. A chunk
 * is read whole before it touches the database (at most one chunk size per request, so a slow
 * sender holds no connection), then stored in the transaction that moves the blob to its new id;
 * the row lock makes a second append with the same id wait for nothing but fail.
 */
export class PostgresBlobStore implements BlobStore {
  private _sweepTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _limits: FileLimits,
    private readonly _now: () => number,
  ) {}

  startSweeping(): void {
    this._sweepTimer = setInterval(() => {
      this.sweep().catch(() => undefined);
    }, this._limits.fileSweepEveryMs);
    this._sweepTimer.unref();
  }

  async append(id: string, body: Readable, declaredLength: number | null): Promise<string> {
    const existing = id === '' ? null : await this._live(this._pool, id);
    if (id !== '' && existing === null) throw new RelayRefusal(404, 'unknown file');
    if (existing?.sealed) throw new RelayRefusal(409, 'file is complete');
    const size = Number(existing?.size ?? 0);
    if (declaredLength !== null) this._checkLength(declaredLength, size);
    await this._requireRoom(declaredLength ?? this._limits.fileChunkBytes);
    const chunk = await this._read(body, size);
    if (chunk.length === 0) throw new RelayRefusal(400, 'empty chunk');
    if (declaredLength !== null && chunk.length !== declaredLength) {
      throw new RelayRefusal(400, 'body length differs from Content-Length');
    }

    const nextId = newFileId();
    const sealed = chunk.length < this._limits.fileChunkBytes;
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      if (existing === null) {
        const name = newBlobName();
        await client.query(
          `INSERT INTO file_blobs (name, id_digest, size, chunks, sealed, touched_at)
           VALUES ($1, $2, $3, 1, $4, $5)`,
          [name, fileIdDigest(nextId), chunk.length, sealed, this._now()],
        );
        await client.query('INSERT INTO file_chunks (name, index, data) VALUES ($1, 0, $2)', [
          name,
          chunk,
        ]);
      } else {
        const locked = await this._lockLive(client, id);
        await client.query('INSERT INTO file_chunks (name, index, data) VALUES ($1, $2, $3)', [
          locked.name,
          locked.chunks,
          chunk,
        ]);
        await client.query(
          `UPDATE file_blobs SET id_digest = $1, size = size + $2, chunks = chunks + 1,
             sealed = $3, touched_at = $4 WHERE name = $5`,
          [fileIdDigest(nextId), chunk.length, sealed, this._now(), locked.name],
        );
      }
      await client.query('COMMIT');
      return nextId;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async download(id: string): Promise<BlobDownload | null> {
    const row = await this._live(this._pool, id);
    if (row === null) return null;
    if (!row.sealed) {
      await this._pool.query('UPDATE file_blobs SET sealed = TRUE WHERE name = $1', [row.name]);
    }
    return { size: Number(row.size), open: async () => this._stream(row.name, row.chunks) };
  }

  async remove(id: string): Promise<void> {
    await this._pool.query('DELETE FROM file_blobs WHERE id_digest = $1', [fileIdDigest(id)]);
  }

  async sweep(): Promise<void> {
    const now = this._now();
    await this._pool.query(
      `DELETE FROM file_blobs WHERE (sealed AND touched_at <= $1)
         OR (NOT sealed AND touched_at <= $2)`,
      [now - this._limits.fileTtlMs, now - this._limits.unfinishedFileTtlMs],
    );
  }

  async close(): Promise<void> {
    clearInterval(this._sweepTimer);
  }

  /** One chunk row at a time, so a download holds one chunk in memory, not the whole blob. */
  private _stream(name: string, chunks: number): Readable {
    const pool = this._pool;
    let index = 0;
    const stream: Readable = new Readable({
      read() {
        if (index >= chunks) {
          stream.push(null);
          return;
        }
        const current = index;
        index += 1;
        pool
          .query<{ data: Buffer }>('SELECT data FROM file_chunks WHERE name = $1 AND index = $2', [
            name,
            current,
          ])
          .then(({ rows }) => {
            const data = rows[0]?.data;
            if (data === undefined) throw new Error('the blob expired during its download');
            stream.push(data);
          })
          .catch((error: unknown) => stream.destroy(error as Error));
      },
    });
    return stream;
  }

  private async _live(db: pg.Pool | pg.PoolClient, id: string): Promise<BlobRow | null> {
    const { rows } = await db.query<BlobRow>(
      'SELECT name, size, chunks, sealed, touched_at FROM file_blobs WHERE id_digest = $1',
      [fileIdDigest(id)],
    );
    const row = rows[0];
    if (row === undefined) return null;
    const ttl = row.sealed ? this._limits.fileTtlMs : this._limits.unfinishedFileTtlMs;
    return Number(row.touched_at) <= this._now() - ttl ? null : row;
  }

  /** The blob `id` names, locked; refused when another chunk is on its way or the id moved on. */
  private async _lockLive(client: pg.PoolClient, id: string): Promise<BlobRow> {
    try {
      const { rows } = await client.query<BlobRow>(
        `SELECT name, size, chunks, sealed, touched_at FROM file_blobs WHERE id_digest = $1
         FOR UPDATE NOWAIT`,
        [fileIdDigest(id)],
      );
      const row = rows[0];
      if (row === undefined) throw new RelayRefusal(404, 'unknown file');
      if (row.sealed) throw new RelayRefusal(409, 'file is complete');
      return row;
    } catch (error) {
      if ((error as { code?: unknown }).code === LOCK_NOT_AVAILABLE) {
        throw new RelayRefusal(409, 'upload in progress');
      }
      throw error;
    }
  }

  private _checkLength(chunkBytes: number, blobBytes: number): void {
    if (chunkBytes > this._limits.fileChunkBytes) throw new RelayRefusal(413, 'chunk too large');
    if (blobBytes + chunkBytes > this._limits.fileBlobBytes) {
      throw new RelayRefusal(413, 'file too large');
    }
  }

  /**
   * Nodes check the quota without a lock between them, so chunks in flight on several nodes at
   * once can pass it together: it may be exceeded by at most one chunk per open upload.
   */
  private async _requireRoom(bytes: number): Promise<void> {
    const { rows } = await this._pool.query<{ used: string }>(
      'SELECT coalesce(sum(size), 0) AS used FROM file_blobs',
    );
    if (Number(rows[0]?.used ?? 0) + bytes <= this._limits.fileQuotaBytes) return;
    await this.sweep();
    const again = await this._pool.query<{ used: string }>(
      'SELECT coalesce(sum(size), 0) AS used FROM file_blobs',
    );
    if (Number(again.rows[0]?.used ?? 0) + bytes > this._limits.fileQuotaBytes) {
      throw new RelayRefusal(507, 'file storage is full');
    }
  }

  /** The whole chunk, refused as soon as it grows past what the blob may still take. */
  private async _read(body: Readable, blobBytes: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let length = 0;
    for await (const part of body) {
      const bytes = part as Buffer;
      length += bytes.length;
      this._checkLength(length, blobBytes);
      parts.push(bytes);
    }
    return Buffer.concat(parts, length);
  }
}
