import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { BlobStore } from '../files/blob_store.js';
import type { FileLimits } from '../files/file_store.js';
import { PostgresBlobStore } from '../files/postgres_blob_store.js';
import { RelayRefusal } from '../http/refusal.js';
import { migrate } from './postgres_schema.js';
import type {
  DeliveryRules,
  EnqueueOutcome,
  HandedOutBundle,
  PublishedBundle,
  QueuedMessage,
  QueuedSend,
  RelayStorage,
  SweepCutoffs,
  SweepResult,
} from './relay_storage.js';
import { fitting, SEEN_GRAIN_MS } from './queue_rules.js';
import { StorageFull } from './storage_full.js';
import { TurnBatch } from './turn_batch.js';

interface MessageRow {
  seq: string;
  id: string;
  sender: string;
  payload: string;
  sender_pubkey: string;
  otk_id: string | null;
  received_at: string;
}

/** How often the size reading behind `usedBytes` is renewed. */
const SIZE_READING_MS = 10_000;
/** Spent challenges are swept at most this often, by whichever node claims one then. */
const CHALLENGE_SWEEP_MS = 60_000;
const SECRET_BYTES = 32;
/** Sends per batch at most, so that one transaction never holds its locks for long. */
const SENDS_PER_BATCH = 64;
/**
 * Batches of sends out at once from one node. Under load the sends that arrive meanwhile wait
 * for the next batch, so that the node's commits grow instead of multiplying.
 */
const BATCHES_RUNNING = 2;

/** PostgreSQL's own codes for a disk that cannot take more. */
const FULL_CODES = new Set(['53100', '53200', '54000']);

function isFull(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    FULL_CODES.has(String((error as { code?: unknown }).code))
  );
}

export interface PostgresRelayStore {
  storage: RelayStorage;
  files: BlobStore;
  /** The challenges' MAC key: made by the first node that starts, read by every other one. */
  relaySecret: Uint8Array;
}

/**
 * The relay's store on a PostgreSQL server, shared by any number of relay nodes. Every guarantee
 * of the embedded store is kept by the database itself, not by one process's memory: a one-time
 * key is deleted by the transaction that hands it out (rows another fetch holds are skipped, so
 * two fetches at once get two keys), a queue's bound is checked under a lock on its recipient,
 * a challenge spent at one node is refused at every other, and a request is answered only after
 * its transaction has committed.
 */
export async function openPostgresStore(
  url: string,
  options: { maxConnections: number; fileLimits: FileLimits; now: () => number },
): Promise<PostgresRelayStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections });
  // An idle connection that the server drops must not take the process with it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    const storage = new PostgresStorage(pool, options.now);
    await storage.readSize();
    return {
      storage,
      files: new PostgresBlobStore(pool, options.fileLimits, options.now),
      relaySecret: await sharedSecret(pool),
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

async function sharedSecret(pool: pg.Pool): Promise<Uint8Array> {
  await pool.query('INSERT INTO relay_secret (secret) VALUES ($1) ON CONFLICT DO NOTHING', [
    randomBytes(SECRET_BYTES),
  ]);
  const { rows } = await pool.query<{ secret: Buffer }>('SELECT secret FROM relay_secret');
  const secret = rows[0]?.secret;
  if (!secret || secret.length !== SECRET_BYTES) throw new Error('relay_secret is damaged');
  return new Uint8Array(secret);
}

class PostgresStorage implements RelayStorage {
  private _usedBytes = 0;
  private _sizeReadAt = 0;
  private _challengesSweptAt = 0;
  private readonly _sends = new TurnBatch(
    (sends: QueuedSend[]) => this._enqueueAll(sends),
    SENDS_PER_BATCH,
    BATCHES_RUNNING,
  );

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _now: () => number,
  ) {}

  async publishBundle(
    userId: string,
    bundle: PublishedBundle,
    keepOneTimeKeys: number,
    now: number,
  ): Promise<void> {
    await this._transaction(async (client) => {
      await client.query(
        `INSERT INTO bundles (user_id, identity_key, signed_pre_key, signed_pre_key_signature,
           updated_at, last_seen_at) VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
           signed_pre_key = excluded.signed_pre_key,
           signed_pre_key_signature = excluded.signed_pre_key_signature,
           updated_at = excluded.updated_at, last_seen_at = excluded.last_seen_at`,
        [userId, bundle.identityKey, bundle.signedPreKey, bundle.signedPreKeySignature, now],
      );
      if (bundle.oneTimePreKeys.length > 0) {
        // A re-published id gets a new sequence number, so it counts as the newest when trimming.
        await client.query(
          `INSERT INTO one_time_keys (user_id, key_id, key, signature)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[])
           ON CONFLICT (user_id, key_id) DO UPDATE SET key = excluded.key,
             signature = excluded.signature, seq = nextval('one_time_keys_seq_seq')`,
          [
            userId,
            bundle.oneTimePreKeys.map((key) => key.id),
            bundle.oneTimePreKeys.map((key) => key.key),
            bundle.oneTimePreKeys.map((key) => key.signature),
          ],
        );
      }
      await client.query(
        `DELETE FROM one_time_keys WHERE user_id = $1 AND seq NOT IN
           (SELECT seq FROM one_time_keys WHERE user_id = $1 ORDER BY seq DESC LIMIT $2)`,
        [userId, keepOneTimeKeys],
      );
    });
  }

  async takeBundle(userId: string): Promise<HandedOutBundle | null> {
    return this._transaction(async (client) => {
      const found = await client.query<{
        identity_key: string;
        signed_pre_key: string;
        signed_pre_key_signature: string | null;
      }>(
        `SELECT identity_key, signed_pre_key, signed_pre_key_signature FROM bundles
         WHERE user_id = $1`,
        [userId],
      );
      const bundle = found.rows[0];
      if (bundle === undefined) return null;
      const taken = await client.query<{ id: string; key: string; signature: string | null }>(
        `DELETE FROM one_time_keys WHERE seq =
           (SELECT seq FROM one_time_keys WHERE user_id = $1 ORDER BY seq LIMIT 1
            FOR UPDATE SKIP LOCKED)
         RETURNING key_id AS id, key, signature`,
        [userId],
      );
      return {
        identityKey: bundle.identity_key,
        signedPreKey: bundle.signed_pre_key,
        signedPreKeySignature: bundle.signed_pre_key_signature,
        oneTimePreKey: taken.rows[0] ?? null,
      };
    });
  }

  async hasBundle(userId: string): Promise<boolean> {
    const { rowCount } = await this._query('SELECT 1 FROM bundles WHERE user_id = $1', [userId]);
    return (rowCount ?? 0) > 0;
  }

  enqueue(send: QueuedSend): Promise<EnqueueOutcome> {
    return this._sends.add(send);
  }

  /** One statement, so one commit, for every send of a batch (see relay_enqueue). */
  private async _enqueueAll(sends: QueuedSend[]): Promise<EnqueueOutcome[]> {
    await this._sweepChallenges();
    const column = <T>(pick: (send: QueuedSend) => T): T[] => sends.map(pick);
    const { rows } = await this._query(
      `SELECT relay_enqueue($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
         $6::text[], $7::bigint[], $8::text[], $9::bigint[], $10::integer[], $11::bigint[])
         AS outcomes`,
      [
        column((send) => send.recipient),
        column((send) => send.message.id),
        column((send) => send.message.sender),
        column((send) => send.message.payload),
        column((send) => send.message.senderPubkey),
        column((send) => send.message.otkId),
        column((send) => send.message.receivedAt),
        column((send) => send.challenge.challenge),
        column((send) => send.challenge.expiresAt),
        column((send) => send.bounds.maxMessages),
        column((send) => send.bounds.maxBytes),
      ],
    );
    return (rows[0] as { outcomes: EnqueueOutcome[] }).outcomes;
  }

  async claim(challenge: string, expiresAt: number): Promise<boolean> {
    try {
      await this._sweepChallenges();
      const { rowCount } = await this._query(
        `INSERT INTO used_challenges (challenge, expires_at) VALUES ($1, $2)
         ON CONFLICT DO NOTHING`,
        [challenge, expiresAt],
      );
      return rowCount === 1;
    } catch (error) {
      // Requests that only read still cannot go on without remembering their challenge.
      if (error instanceof StorageFull)
        throw new RelayRefusal(503, 'relay is busy, try again later');
      throw error;
    }
  }

  /** Forgets challenges that have expired anyway, at most once a minute at each node. */
  private async _sweepChallenges(): Promise<void> {
    const now = this._now();
    if (now - this._challengesSweptAt <= CHALLENGE_SWEEP_MS) return;
    this._challengesSweptAt = now;
    await this._query('DELETE FROM used_challenges WHERE expires_at <= $1', [now]);
  }

  async deliver(recipient: string, rules: DeliveryRules): Promise<QueuedMessage[]> {
    return this._transaction(async (client) => {
      // Sizes first, so that payloads beyond the answer's budget are never read.
      const entries = await client.query<{ seq: string; payload_bytes: number }>(
        `SELECT seq, payload_bytes FROM messages WHERE recipient = $1 AND received_at > $2
         ORDER BY CASE WHEN deliveries < $3 THEN 0 ELSE deliveries END, seq LIMIT $4`,
        [recipient, rules.receivedAfter, rules.staleAfterDeliveries, rules.maxMessages],
      );
      const chosen = fitting(
        entries.rows.map((row) => ({ seq: row.seq, bytes: row.payload_bytes })),
        rules.maxBytes,
      );
      if (chosen.length === 0) return [];
      const found = await client.query<MessageRow>(
        `UPDATE messages SET deliveries = deliveries + 1 WHERE seq = ANY($1::bigint[])
         RETURNING seq, id, sender, payload, sender_pubkey, otk_id, received_at`,
        [chosen],
      );
      const rows = new Map(found.rows.map((row) => [row.seq, row]));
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
            receivedAt: Number(row.received_at),
          },
        ];
      });
    });
  }

  async markSeen(userId: string, now: number): Promise<void> {
    await this._query(
      'UPDATE bundles SET last_seen_at = $1 WHERE user_id = $2 AND last_seen_at < $3',
      [now, userId, now - SEEN_GRAIN_MS],
    );
  }

  async sweep(cutoffs: SweepCutoffs): Promise<SweepResult> {
    const result = await this._transaction(async (client) => {
      const messages = await client.query(
        `DELETE FROM messages WHERE seq IN
           (SELECT seq FROM messages WHERE received_at <= $1 LIMIT $2)`,
        [cutoffs.receivedBefore, cutoffs.maxRows],
      );
      const forgotten = await client.query<{ user_id: string }>(
        `DELETE FROM bundles WHERE user_id IN
           (SELECT user_id FROM bundles b WHERE last_seen_at < $1
              AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.recipient = b.user_id) LIMIT $2)
         RETURNING user_id`,
        [cutoffs.seenBefore, cutoffs.maxRows],
      );
      await client.query('DELETE FROM one_time_keys WHERE user_id = ANY($1::text[])', [
        forgotten.rows.map((row) => row.user_id),
      ]);
      return { messages: messages.rowCount ?? 0, identities: forgotten.rows.length };
    });
    await this.readSize();
    return result;
  }

  usedBytes(): number {
    if (Date.now() - this._sizeReadAt > SIZE_READING_MS) {
      this._sizeReadAt = Date.now();
      this.readSize().catch(() => undefined);
    }
    return this._usedBytes;
  }

  async readSize(): Promise<void> {
    const { rows } = await this._pool.query<{ bytes: string }>(
      'SELECT pg_database_size(current_database()) AS bytes',
    );
    this._usedBytes = Number(rows[0]?.bytes ?? 0);
    this._sizeReadAt = Date.now();
  }

  async acknowledge(recipient: string, ids: readonly string[]): Promise<number> {
    const { rowCount } = await this._query(
      'DELETE FROM messages WHERE recipient = $1 AND id = ANY($2::text[])',
      [recipient, ids],
    );
    return rowCount ?? 0;
  }

  /** Commits are durable when they return (the server's synchronous_commit), so nothing waits. */
  async flush(): Promise<void> {}

  async close(): Promise<void> {
    await this._pool.end();
  }

  private async _query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    try {
      return await this._pool.query(text, values);
    } catch (error) {
      throw isFull(error) ? new StorageFull('relay database') : error;
    }
  }

  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw isFull(error) ? new StorageFull('relay database') : error;
    } finally {
      client.release();
    }
  }
}
