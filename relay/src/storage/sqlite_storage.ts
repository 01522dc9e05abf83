import Sqlite from 'better-sqlite3-multiple-ciphers';
import { RelayRefusal } from '../http/refusal.js';
import type {
  DeliveryRules,
  EnqueueOutcome,
  HandedOutBundle,
  OneTimeKey,
  PublishedBundle,
  QueuedMessage,
  QueuedSend,
  RelayStorage,
  SpentChallenge,
  SweepCutoffs,
  SweepResult,
} from './relay_storage.js';
import { fitting, SEEN_GRAIN_MS } from './queue_rules.js';
import { fileErrorCause } from '../data_dir.js';
import { migrate } from './sqlite_schema.js';
import { restrictModes, walDurability, type Durability } from './sqlite_files.js';
import { isFullError, StorageFull } from './storage_full.js';
import { TurnBatch } from './turn_batch.js';

interface MessageRow {
  id: string;
  sender: string;
  payload: string;
  sender_pubkey: string;
  otk_id: string | null;
  received_at: number;
}

/**
 * What choosing a delivery needs to know about a message. The payload is left out, so a long queue
 * can be measured without loading it.
 */
interface QueueEntry {
  seq: number;
  payload_bytes: number;
}

export interface SqliteStorageOptions {
  /** Ceiling on the database file's size, in bytes; writes beyond it fail as a full disk. */
  maxDatabaseBytes: number | null;
  /**
   * Spent challenges remembered at once; beyond, requests are refused (503) rather than a spent
   * challenge forgotten early, which would let it be replayed.
   */
  maxUsedChallenges: number;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** False: `flush` answers at once, for measuring what syncing costs. */
  syncToDisk?: boolean;
}

/** Spent challenges are swept at most this often, and whenever their bound is reached. */
const CHALLENGE_SWEEP_MS = 1000;
/** Sends per transaction at most, so that one commit never holds the loop for long. */
const SENDS_PER_BATCH = 64;

/** Opens (creating if needed) the relay database at `file`, or an in-memory one for ":memory:". */
export function openSqliteStorage(file: string, options: SqliteStorageOptions): RelayStorage {
  try {
    return openDatabase(file, options);
  } catch (error) {
    // At start, so the operator learns which file is wrong rather than only SQLite's complaint.
    throw new Error(`relay database ${file} cannot be opened: ${fileErrorCause(error)}`);
  }
}

function openDatabase(file: string, options: SqliteStorageOptions): RelayStorage {
  const inMemory = file === ':memory:';
  if (!inMemory) restrictModes(file);
  // The driver is synchronous, so waiting up to these 5000 ms for another connection's lock blocks
  // the event loop too.
  const db = new Sqlite(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL leaves commits unsynced: a power cut can lose the latest ones but does
    // not corrupt the file. `flush` closes that gap.
    db.pragma('synchronous = NORMAL');
    if (options.maxDatabaseBytes !== null) {
      // SQLite counts the ceiling in whole pages, so it is rounded down: 1,000,000 bytes at 4096
      // per page give 244 pages, or 999,424 bytes. A ceiling smaller than one page becomes 1, as
      // SQLite would not take 0 for a limit. The setting belongs to the connection and has to be
      // made at every opening.
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxDatabaseBytes / pageSize))}`);
    }
    // Comes after the ceiling is set, so pages added by a migration count against it as well.
    migrate(db);
    return new SqliteStorage(
      db,
      inMemory || options.syncToDisk === false ? null : walDurability(file),
      `relay database ${file}`,
      options,
    );
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Each transaction runs from start to end without yielding, so no other request in this process
 * can interleave with it. The methods are async to fit the interface, which also turns what they
 * throw into rejections.
 */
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
  private readonly _messagesBySeq;
  private readonly _countDeliveries;
  private readonly _deleteMessage;
  private readonly _markSeen;
  private readonly _deleteExpired;
  private readonly _forgetIdle;
  private readonly _deleteOneTimeKeysOf;
  private readonly _insertUsedChallenge;
  private readonly _deleteExpiredChallenges;
  /**
   * Rows in `used_challenges`. It has to follow every committed insert and delete there, since the
   * bound is checked against this number and not the table.
   */
  private _usedChallenges: number;
  /**
   * Makes the first check find a sweep due, whatever the clock says.
   */
  private _challengesSweptAt = Number.NEGATIVE_INFINITY;
  /**
   * The async wrapper matters: `_enqueueAll` throws synchronously, and only as a rejection does
   * that reach the senders. Thrown directly, it would escape from the batch's `setImmediate`
   * callback.
   */
  private readonly _sends = new TurnBatch(
    async (sends: QueuedSend[]) => this._enqueueAll(sends),
    SENDS_PER_BATCH,
  );

  constructor(
    private readonly _db: Sqlite.Database,
    private readonly _durability: Durability | null,
    private readonly _name: string,
    private readonly _options: SqliteStorageOptions,
  ) {
    this._upsertBundle = _db.prepare<[string, string, string, string | null, number, number]>(
      `INSERT INTO bundles (user_id, identity_key, signed_pre_key, signed_pre_key_signature,
         updated_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
         signed_pre_key = excluded.signed_pre_key,
         signed_pre_key_signature = excluded.signed_pre_key_signature,
         updated_at = excluded.updated_at, last_seen_at = excluded.last_seen_at`,
    );
    // REPLACE deletes the row with the same id and inserts a new one, so a re-published key also
    // counts as the newest when the oldest are trimmed.
    this._upsertOneTimeKey = _db.prepare<[string, string, string, string | null]>(
      'INSERT OR REPLACE INTO one_time_keys (user_id, key_id, key, signature) VALUES (?, ?, ?, ?)',
    );
    // Keeps the newest keys by `seq`: with 4, 7 and 9 stored and a limit of 2, key 4 goes. A limit
    // of 0 empties the inner list and so deletes them all.
    this._trimOneTimeKeys = _db.prepare<[string, string, number]>(
      `DELETE FROM one_time_keys WHERE user_id = ? AND seq NOT IN
         (SELECT seq FROM one_time_keys WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
    );
    this._selectBundle = _db.prepare<
      [string],
      { identity_key: string; signed_pre_key: string; signed_pre_key_signature: string | null }
    >(
      `SELECT identity_key, signed_pre_key, signed_pre_key_signature FROM bundles
       WHERE user_id = ?`,
    );
    this._selectOldestOneTimeKey = _db.prepare<
      [string],
      { seq: number; id: string; key: string; signature: string | null }
    >(
      `SELECT seq, key_id AS id, key, signature FROM one_time_keys
       WHERE user_id = ? ORDER BY seq LIMIT 1`,
    );
    this._deleteOneTimeKey = _db.prepare<[number]>('DELETE FROM one_time_keys WHERE seq = ?');
    // The sum over an empty queue is NULL, hence the `coalesce` to 0.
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
    // Messages handed out fewer times than the threshold come first, in order of arrival; the
    // others follow, least delivered first. With a threshold of 3 and deliveries of 2, 5, 0, 3 for
    // seq 1 to 4, the order is 1, 3, 4, 2. Messages that are fetched repeatedly but never
    // acknowledged thus cannot hold up the rest.
    this._queueEntries = _db.prepare<[string, number, number, number], QueueEntry>(
      `SELECT seq, payload_bytes FROM messages WHERE recipient = ? AND received_at > ?
       ORDER BY CASE WHEN deliveries < ? THEN 0 ELSE deliveries END, seq LIMIT ?`,
    );
    // Passing the list as one JSON string lets a single prepared statement serve any number of
    // messages. The rows come back in no promised order.
    this._messagesBySeq = _db.prepare<[string], MessageRow & { seq: number }>(
      `SELECT seq, id, sender, payload, sender_pubkey, otk_id, received_at FROM messages
       WHERE seq IN (SELECT value FROM json_each(?))`,
    );
    this._countDeliveries = _db.prepare<[string]>(
      `UPDATE messages SET deliveries = deliveries + 1
       WHERE seq IN (SELECT value FROM json_each(?))`,
    );
    this._deleteMessage = _db.prepare<[string, string]>(
      'DELETE FROM messages WHERE recipient = ? AND id = ?',
    );
    this._markSeen = _db.prepare<[number, string, number]>(
      'UPDATE bundles SET last_seen_at = ? WHERE user_id = ? AND last_seen_at < ?',
    );
    // The limit sits in a subquery because SQLite takes LIMIT on DELETE itself only when built
    // with that option.
    this._deleteExpired = _db.prepare<[number, number]>(
      `DELETE FROM messages WHERE seq IN
         (SELECT seq FROM messages WHERE received_at <= ? LIMIT ?)`,
    );
    this._forgetIdle = _db.prepare<[number, number], { user_id: string }>(
      `DELETE FROM bundles WHERE user_id IN
         (SELECT user_id FROM bundles b WHERE last_seen_at < ?
            AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.recipient = b.user_id) LIMIT ?)
       RETURNING user_id`,
    );
    this._deleteOneTimeKeysOf = _db.prepare<[string]>(
      'DELETE FROM one_time_keys WHERE user_id = ?',
    );
    this._insertUsedChallenge = _db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO used_challenges (challenge, expires_at) VALUES (?, ?)',
    );
    this._deleteExpiredChallenges = _db.prepare<[number]>(
      'DELETE FROM used_challenges WHERE expires_at <= ?',
    );
    // One process owns the file, so the count is kept here instead of asked for at every claim.
    this._usedChallenges = Number(
      _db.prepare('SELECT count(*) FROM used_challenges').pluck().get() ?? 0,
    );
  }

  async publishBundle(
    userId: string,
    bundle: PublishedBundle,
    keepOneTimeKeys: number,
    now: number,
  ): Promise<void> {
    // Trimming comes after the inserts so that the limit covers old and new keys together: 3
    // stored, 2 added and 4 kept drops the oldest stored one.
    this._transaction(() => {
      this._upsertBundle.run(
        userId,
        bundle.identityKey,
        bundle.signedPreKey,
        bundle.signedPreKeySignature,
        now,
        now,
      );
      for (const { id, key, signature } of bundle.oneTimePreKeys) {
        this._upsertOneTimeKey.run(userId, id, key, signature);
      }
      this._trimOneTimeKeys.run(userId, userId, keepOneTimeKeys);
    })();
  }

  /**
   * Reading and deleting the one-time key in one transaction keeps it from being handed out twice.
   * Once the keys run out, the bundle is still answered, with `oneTimePreKey` null.
   */
  async takeBundle(userId: string): Promise<HandedOutBundle | null> {
    return this._transaction((): HandedOutBundle | null => {
      const bundle = this._selectBundle.get(userId);
      if (bundle === undefined) return null;
      const oldest = this._selectOldestOneTimeKey.get(userId);
      let oneTimePreKey: OneTimeKey | null = null;
      if (oldest !== undefined) {
        this._deleteOneTimeKey.run(oldest.seq);
        oneTimePreKey = { id: oldest.id, key: oldest.key, signature: oldest.signature };
      }
      return {
        identityKey: bundle.identity_key,
        signedPreKey: bundle.signed_pre_key,
        signedPreKeySignature: bundle.signed_pre_key_signature,
        oneTimePreKey,
      };
    })();
  }

  async hasBundle(userId: string): Promise<boolean> {
    return this._selectBundle.get(userId) !== undefined;
  }

  async claim(challenge: string, expiresAt: number): Promise<boolean> {
    // Sweeping first lets a table at its bound shrink before `_spend` would refuse.
    this._sweepChallenges();
    const fresh = this._transaction(() => this._spend({ challenge, expiresAt }))();
    if (fresh) this._usedChallenges += 1;
    return fresh;
  }

  /**
   * Resolves once the send's batch has committed. An error thrown for one send rolls back and
   * rejects the whole batch.
   */
  enqueue(send: QueuedSend): Promise<EnqueueOutcome> {
    return this._sends.add(send);
  }

  /** Every send of a batch in one transaction, so that they share one commit and one sync. */
  private _enqueueAll(sends: QueuedSend[]): EnqueueOutcome[] {
    this._sweepChallenges();
    // Sends run in order and see the rows of those before them: with room for one more message,
    // two sends to the same recipient give 'queued' and 'full'.
    const outcomes = this._transaction(() => sends.map((send) => this._enqueueOne(send)))();
    // Counted once committed, so that a rolled-back spend is not.
    this._usedChallenges += outcomes.filter((outcome) => outcome !== 'spent').length;
    return outcomes;
  }

  private _enqueueOne({ recipient, message, bounds, challenge }: QueuedSend): EnqueueOutcome {
    // Spent before the other checks, so a send answered 'unknown recipient' or 'full' uses up its
    // challenge too. Those outcomes are returned, not thrown, because throwing would undo the
    // spend.
    if (!this._spend(challenge)) return 'spent';
    if (this._selectBundle.get(recipient) === undefined) return 'unknown recipient';
    const totals = this._queueTotals.get(recipient) ?? { count: 0, bytes: 0 };
    const bytes = message.payload.length;
    // Filling the byte bound exactly is allowed: with 90 of 100 bytes held, a payload of 10 is
    // queued and one of 11 is not.
    if (totals.count >= bounds.maxMessages || totals.bytes + bytes > bounds.maxBytes) {
      return 'full';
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
    return 'queued';
  }

  /** Forgets challenges that have expired anyway, in a commit of its own. */
  private _sweepChallenges(): void {
    const now = this._options.now();
    const full = this._usedChallenges >= this._options.maxUsedChallenges;
    if (!full && now - this._challengesSweptAt < CHALLENGE_SWEEP_MS) return;
    this._challengesSweptAt = now;
    // Were this part of a send's transaction, a rollback would bring the rows back after the count
    // had been lowered.
    this._usedChallenges -= this._transaction(() =>
      this._deleteExpiredChallenges.run(now),
    )().changes;
  }

  /** Records a spent challenge inside the caller's transaction; false when it already was. */
  private _spend({ challenge, expiresAt }: SpentChallenge): boolean {
    if (this._usedChallenges >= this._options.maxUsedChallenges) {
      throw new RelayRefusal(503, 'relay is busy, try again later');
    }
    // An already stored challenge is ignored by the insert and changes no row, which is how a
    // replay shows.
    return this._insertUsedChallenge.run(challenge, expiresAt).changes > 0;
  }

  /**
   * Messages stay queued until `acknowledge` deletes them, so an answer lost on the way can be
   * fetched again. Only those chosen for the answer have their deliveries counted.
   */
  async deliver(recipient: string, rules: DeliveryRules): Promise<QueuedMessage[]> {
    return this._transaction((): QueuedMessage[] => {
      // Sizes first, so that payloads beyond the answer's budget are never read.
      const entries = this._queueEntries.all(
        recipient,
        rules.receivedAfter,
        rules.staleAfterDeliveries,
        rules.maxMessages,
      );
      const chosen = fitting(
        entries.map((entry) => ({ seq: entry.seq, bytes: entry.payload_bytes })),
        rules.maxBytes,
      );
      if (chosen.length === 0) return [];
      const seqs = JSON.stringify(chosen);
      // Keyed by `seq` so that the answer can follow the order of `chosen`.
      const rows = new Map(this._messagesBySeq.all(seqs).map((row) => [row.seq, row]));
      this._countDeliveries.run(seqs);
      return chosen.flatMap((seq) => {
        const row = rows.get(seq);
        if (row === undefined) return [];
        return [
          {
            id: row.id,
            sender: row.sender,
            payload: row.payload,
            senderPubkey: row.sender_pubkey,
            otkId: row.otk_id,
            receivedAt: row.received_at,
          },
        ];
      });
    })();
  }

  /**
   * Writes only when the stored time is more than `SEEN_GRAIN_MS` old, which spares frequent
   * callers a write each time. The stored time can therefore lag by that much.
   */
  async markSeen(userId: string, now: number): Promise<void> {
    this._transaction(() => this._markSeen.run(now, userId, now - SEEN_GRAIN_MS))();
  }

  async sweep(cutoffs: SweepCutoffs): Promise<SweepResult> {
    return this._transaction((): SweepResult => {
      // Messages go first, so an idle identity whose last message expires here can be forgotten in
      // the same sweep. `maxRows` bounds each of the two deletions separately, and what exceeds it
      // waits for a later sweep.
      const messages = this._deleteExpired.run(cutoffs.receivedBefore, cutoffs.maxRows).changes;
      const forgotten = this._forgetIdle.all(cutoffs.seenBefore, cutoffs.maxRows);
      forgotten.forEach(({ user_id }) => this._deleteOneTimeKeysOf.run(user_id));
      return { messages, identities: forgotten.length };
    })();
  }

  /**
   * Deleting rows leaves free pages in the file for reuse, so they are subtracted: 100 pages with
   * 30 free at 4096 bytes count as 286,720.
   */
  usedBytes(): number {
    const pragma = (name: string) => Number(this._db.pragma(name, { simple: true }));
    return (pragma('page_count') - pragma('freelist_count')) * pragma('page_size');
  }

  /**
   * Matching the recipient as well keeps one user from deleting another's messages. Unknown or
   * repeated ids add nothing to the count.
   */
  async acknowledge(recipient: string, ids: readonly string[]): Promise<number> {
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
      // Encloses the commit as well as `work`, since either can run out of space. The driver has
      // rolled back by the time the error arrives here.
      try {
        return transaction();
      } catch (error) {
        throw isFullError(error) ? new StorageFull(this._name) : error;
      }
    };
  }

  async close(): Promise<void> {
    this._db.close();
    this._durability?.close();
  }
}
