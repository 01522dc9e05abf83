import { chmodSync, closeSync, existsSync, fdatasync, fsync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { GroupSync } from './group_sync.js';
import type {
  HandedOutBundle,
  OneTimeKey,
  PublishedBundle,
  QueueBounds,
  QueuedMessage,
  RelayStorage,
} from './relay_storage.js';
import { migrate } from './sqlite_schema.js';
import { isFullError, StorageFull } from './storage_full.js';

const fsyncFd = promisify(fsync);
const fdatasyncFd = promisify(fdatasync);
/** The files SQLite keeps beside the database in WAL mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm'];

interface MessageRow {
  id: string;
  sender: string;
  payload: string;
  sender_pubkey: string;
  otk_id: string | null;
  received_at: number;
}

interface QueueEntry {
  seq: number;
  payload_bytes: number;
}

/**
 * The database and its companions show who writes to whom, so they are readable by the relay's
 * user only; SQLite creates the companions with the database file's mode.
 */
function restrictModes(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/**
 * A 200 promises that the write is on disk. Each commit only writes the WAL (synchronous=NORMAL,
 * which never loses the database's consistency); before answering, a request waits for a sync
 * of the WAL file that began after its commit. Requests that commit while one sync runs share
 * the next, so concurrent writers pay one sync between them instead of one each, and the sync
 * runs off the event loop. The directory is synced once, so that the files themselves survive.
 */
interface Durability {
  sync(): Promise<void>;
  close(): void;
}

function walDurability(file: string): Durability {
  const wal = openSync(file + '-wal', 'r');
  const directory = openSync(dirname(file), 'r');
  let directorySynced = false;
  const group = new GroupSync(async () => {
    try {
      await fdatasyncFd(wal);
      if (!directorySynced) {
        await fsyncFd(directory);
        directorySynced = true;
      }
    } catch (error) {
      throw isFullError(error) ? new StorageFull(`relay database ${file}`) : error;
    }
  });
  return {
    sync: () => group.sync(),
    close: () => [wal, directory].forEach((fd) => closeSync(fd)),
  };
}

export interface SqliteStorageOptions {
  /** Ceiling on the database file's size, in bytes; writes beyond it fail as a full disk. */
  maxDatabaseBytes: number | null;
}

/** Opens (creating if needed) the relay database at `file`, or an in-memory one for ":memory:". */
export function openSqliteStorage(
  file: string,
  options: SqliteStorageOptions = { maxDatabaseBytes: null },
): RelayStorage {
  const inMemory = file === ':memory:';
  if (!inMemory) restrictModes(file);
  const db = new Sqlite(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    if (options.maxDatabaseBytes !== null) {
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxDatabaseBytes / pageSize))}`);
    }
    migrate(db);
    return new SqliteStorage(db, inMemory ? null : walDurability(file), `relay database ${file}`);
  } catch (error) {
    db.close();
    throw error;
  }
}

class SqliteStorage implements RelayStorage {
  private readonly _upsertBundle;
  private readonly _upsertOneTimeKey;
  private readonly _trimOneTimeKeys;
  private readonly _selectBundle;
  private readonly _selectOldestOneTimeKey;
  private readonly _deleteOneTimeKey;
  private readonly _queueTotals;
  private readonly _insertMessage;
  private readonly _queueEntries;
  private readonly _messagesUpTo;
  private readonly _deleteMessage;

  constructor(
    private readonly _db: Sqlite.Database,
    private readonly _durability: Durability | null,
    private readonly _name: string,
  ) {
    this._upsertBundle = _db.prepare<[string, string, string, number]>(
      `INSERT INTO bundles (user_id, identity_key, signed_pre_key, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
         signed_pre_key = excluded.signed_pre_key, updated_at = excluded.updated_at`,
    );
    // REPLACE deletes the row with the same id and inserts a new one, so a re-published key also
    // counts as the newest when the oldest are trimmed.
    this._upsertOneTimeKey = _db.prepare<[string, string, string]>(
      'INSERT OR REPLACE INTO one_time_keys (user_id, key_id, key) VALUES (?, ?, ?)',
    );
    this._trimOneTimeKeys = _db.prepare<[string, string, number]>(
      `DELETE FROM one_time_keys WHERE user_id = ? AND seq NOT IN
         (SELECT seq FROM one_time_keys WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
    );
    this._selectBundle = _db.prepare<[string], { identity_key: string; signed_pre_key: string }>(
      'SELECT identity_key, signed_pre_key FROM bundles WHERE user_id = ?',
    );
    this._selectOldestOneTimeKey = _db.prepare<[string], { seq: number; id: string; key: string }>(
      `SELECT seq, key_id AS id, key FROM one_time_keys WHERE user_id = ? ORDER BY seq LIMIT 1`,
    );
    this._deleteOneTimeKey = _db.prepare<[number]>('DELETE FROM one_time_keys WHERE seq = ?');
    this._queueTotals = _db.prepare<[string], { count: number; bytes: number }>(
      `SELECT count(*) AS count, coalesce(sum(payload_bytes), 0) AS bytes
       FROM messages WHERE recipient = ?`,
    );
    this._insertMessage = _db.prepare<
      [string, string, string, string, number, string, string | null, number]
    >(
      `INSERT INTO messages
         (id, recipient, sender, payload, payload_bytes, sender_pubkey, otk_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._queueEntries = _db.prepare<[string, number], QueueEntry>(
      'SELECT seq, payload_bytes FROM messages WHERE recipient = ? ORDER BY seq LIMIT ?',
    );
    this._messagesUpTo = _db.prepare<[string, number], MessageRow>(
      `SELECT id, sender, payload, sender_pubkey, otk_id, received_at FROM messages
       WHERE recipient = ? AND seq <= ? ORDER BY seq`,
    );
    this._deleteMessage = _db.prepare<[string, string]>(
      'DELETE FROM messages WHERE recipient = ? AND id = ?',
    );
  }

  publishBundle(userId: string, bundle: PublishedBundle, keepOneTimeKeys: number): void {
    this._transaction(() => {
      this._upsertBundle.run(userId, bundle.identityKey, bundle.signedPreKey, Date.now());
      for (const { id, key } of bundle.oneTimePreKeys) this._upsertOneTimeKey.run(userId, id, key);
      this._trimOneTimeKeys.run(userId, userId, keepOneTimeKeys);
    })();
  }

  takeBundle(userId: string): HandedOutBundle | null {
    return this._transaction((): HandedOutBundle | null => {
      const bundle = this._selectBundle.get(userId);
      if (bundle === undefined) return null;
      const oldest = this._selectOldestOneTimeKey.get(userId);
      let oneTimePreKey: OneTimeKey | null = null;
      if (oldest !== undefined) {
        this._deleteOneTimeKey.run(oldest.seq);
        oneTimePreKey = { id: oldest.id, key: oldest.key };
      }
      return {
        identityKey: bundle.identity_key,
        signedPreKey: bundle.signed_pre_key,
        oneTimePreKey,
      };
    })();
  }

  hasBundle(userId: string): boolean {
    return this._selectBundle.get(userId) !== undefined;
  }

  enqueue(recipient: string, message: QueuedMessage, bounds: QueueBounds): boolean {
    return this._transaction((): boolean => {
      const totals = this._queueTotals.get(recipient) ?? { count: 0, bytes: 0 };
      const bytes = message.payload.length;
      if (totals.count >= bounds.maxMessages || totals.bytes + bytes > bounds.maxBytes) {
        return false;
      }
      this._insertMessage.run(
        message.id,
        recipient,
        message.sender,
        message.payload,
        bytes,
        message.senderPubkey,
        message.otkId,
        message.receivedAt,
      );
      return true;
    })();
  }

  peekQueue(recipient: string, bounds: QueueBounds): QueuedMessage[] {
    return this._transaction((): QueuedMessage[] => {
      // Sizes first, so that payloads beyond the answer's budget are never read.
      let last: number | null = null;
      let bytes = 0;
      for (const entry of this._queueEntries.all(recipient, bounds.maxMessages)) {
        bytes += entry.payload_bytes;
        if (last !== null && bytes > bounds.maxBytes) break;
        last = entry.seq;
      }
      if (last === null) return [];
      return this._messagesUpTo.all(recipient, last).map((row) => ({
        id: row.id,
        sender: row.sender,
        payload: row.payload,
        senderPubkey: row.sender_pubkey,
        otkId: row.otk_id,
        receivedAt: row.received_at,
      }));
    })();
  }

  acknowledge(recipient: string, ids: readonly string[]): number {
    return this._transaction((): number =>
      ids.reduce((deleted, id) => deleted + this._deleteMessage.run(recipient, id).changes, 0),
    )();
  }

  flush(): Promise<void> {
    return this._durability === null ? Promise.resolve() : this._durability.sync();
  }

  /** Runs `work` as one transaction, reporting a full disk as such. */
  private _transaction<T>(work: () => T): () => T {
    const transaction = this._db.transaction(work);
    return () => {
      try {
        return transaction();
      } catch (error) {
        throw isFullError(error) ? new StorageFull(this._name) : error;
      }
    };
  }

  close(): void {
    this._db.close();
    this._durability?.close();
  }
}
