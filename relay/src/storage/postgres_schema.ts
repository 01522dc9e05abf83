import type pg from 'pg';

// Each step brings the database from the previous version to the next; relay_schema records how
// far. Nodes that start together take an advisory lock, so exactly one of them migrates.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE bundles (
     user_id TEXT PRIMARY KEY,
     identity_key TEXT NOT NULL,
     signed_pre_key TEXT NOT NULL,
     signed_pre_key_signature TEXT,
     updated_at BIGINT NOT NULL,
     last_seen_at BIGINT NOT NULL
   );
   CREATE INDEX bundles_by_last_seen ON bundles (last_seen_at);
   CREATE TABLE one_time_keys (
     seq BIGSERIAL PRIMARY KEY,
     user_id TEXT NOT NULL,
     key_id TEXT NOT NULL,
     key TEXT NOT NULL,
     signature TEXT,
     UNIQUE (user_id, key_id)
   );
   CREATE INDEX one_time_keys_by_user ON one_time_keys (user_id, seq);
   CREATE TABLE messages (
     seq BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     recipient TEXT NOT NULL,
     sender TEXT NOT NULL,
     payload TEXT NOT NULL,
     payload_bytes INTEGER NOT NULL,
     sender_pubkey TEXT NOT NULL,
     otk_id TEXT,
     received_at BIGINT NOT NULL,
     deliveries INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_by_recipient ON messages (recipient, seq);
   CREATE INDEX messages_by_age ON messages (received_at);
   CREATE TABLE used_challenges (
     challenge TEXT PRIMARY KEY,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX used_challenges_by_expiry ON used_challenges (expires_at);
   CREATE TABLE relay_secret (
     only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
     secret BYTEA NOT NULL
   );`,
  // File blobs live in the database too, so that any node can take a chunk or serve a download.
  `CREATE TABLE file_blobs (
     name TEXT PRIMARY KEY,
     id_digest TEXT NOT NULL UNIQUE,
     size BIGINT NOT NULL,
     chunks INTEGER NOT NULL,
     sealed BOOLEAN NOT NULL,
     touched_at BIGINT NOT NULL
   );
   CREATE INDEX file_blobs_by_age ON file_blobs (touched_at);
   CREATE TABLE file_chunks (
     name TEXT NOT NULL REFERENCES file_blobs (name) ON DELETE CASCADE,
     index INTEGER NOT NULL,
     data BYTEA NOT NULL,
     PRIMARY KEY (name, index)
   );`,
  // The sends that one node gathers in an event-loop turn, in one round trip and one commit: each
  // spends its challenge and is queued under a lock on its recipient, so that queue bounds hold
  // across nodes. Recipients are locked in one order, so batches of several nodes never deadlock;
  // a challenge is bound to its recipient, so two spends of one challenge meet at that lock.
  `CREATE FUNCTION relay_enqueue(
     recipients TEXT[], ids TEXT[], senders TEXT[], payloads TEXT[], sender_pubkeys TEXT[],
     otk_ids TEXT[], received BIGINT[], challenges TEXT[], expiries BIGINT[],
     max_messages INTEGER[], max_bytes BIGINT[]
   ) RETURNS TEXT[] LANGUAGE plpgsql AS $$
   DECLARE
     outcomes TEXT[] := array_fill(NULL::TEXT, ARRAY[cardinality(recipients)]);
     i INTEGER;
     queued BIGINT;
     queued_bytes BIGINT;
   BEGIN
     FOR i IN SELECT n FROM generate_subscripts(recipients, 1) AS n ORDER BY recipients[n], n LOOP
       PERFORM pg_advisory_xact_lock(hashtextextended(recipients[i], 0));
       INSERT INTO used_challenges (challenge, expires_at) VALUES (challenges[i], expiries[i])
         ON CONFLICT DO NOTHING;
       IF NOT FOUND THEN
         outcomes[i] := 'spent';
         CONTINUE;
       END IF;
       IF NOT EXISTS (SELECT 1 FROM bundles WHERE user_id = recipients[i]) THEN
         outcomes[i] := 'unknown recipient';
         CONTINUE;
       END IF;
       SELECT count(*), coalesce(sum(payload_bytes), 0) INTO queued, queued_bytes
         FROM messages WHERE recipient = recipients[i];
       IF queued >= max_messages[i] OR queued_bytes + length(payloads[i]) > max_bytes[i] THEN
         outcomes[i] := 'full';
         CONTINUE;
       END IF;
       INSERT INTO messages
         (id, recipient, sender, payload, payload_bytes, sender_pubkey, otk_id, received_at)
         VALUES (ids[i], recipients[i], senders[i], payloads[i], length(payloads[i]),
           sender_pubkeys[i], otk_ids[i], received[i]);
       outcomes[i] := 'queued';
     END LOOP;
     RETURN outcomes;
   END
   $$;`,
  // Sizes in the recipient's index, so that checking a queue's bound can read the index alone.
  `DROP INDEX messages_by_recipient;
   CREATE INDEX messages_by_recipient ON messages (recipient, seq) INCLUDE (payload_bytes);`,
  // Each recipient's queue size kept on its bundle row: a send checks and grows it with one
  // update, whose row lock is what orders the sends of several nodes to one recipient (instead
  // of an advisory lock and a count of the queue, which grew with it); every deletion of
  // messages shrinks it, by trigger. Bundle rows leave room on their pages, so that these updates
  // stay on the page and write no index. A spent challenge is keyed by its expiry first, so that
  // one index serves both the single use and the sweep.
  `ALTER TABLE bundles ADD COLUMN queued_messages INTEGER NOT NULL DEFAULT 0,
     ADD COLUMN queued_bytes BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE bundles SET (fillfactor = 50);
   UPDATE bundles SET queued_messages = queue.messages, queued_bytes = queue.bytes
     FROM (SELECT recipient, count(*) AS messages, sum(payload_bytes) AS bytes FROM messages
           GROUP BY recipient) AS queue
     WHERE bundles.user_id = queue.recipient;
   CREATE FUNCTION relay_unqueue() RETURNS TRIGGER LANGUAGE plpgsql AS $$
   BEGIN
     -- In the order sends lock them, so that a sweep over many queues never deadlocks with them.
     PERFORM 1 FROM bundles WHERE user_id IN (SELECT recipient FROM unqueued) ORDER BY user_id
       FOR UPDATE;
     UPDATE bundles SET queued_messages = queued_messages - gone.messages,
       queued_bytes = queued_bytes - gone.bytes
       FROM (SELECT recipient, count(*) AS messages, sum(payload_bytes) AS bytes FROM unqueued
             GROUP BY recipient) AS gone
       WHERE bundles.user_id = gone.recipient;
     RETURN NULL;
   END
   $$;
   CREATE TRIGGER messages_unqueued AFTER DELETE ON messages REFERENCING OLD TABLE AS unqueued
     FOR EACH STATEMENT EXECUTE FUNCTION relay_unqueue();
   ALTER TABLE used_challenges DROP CONSTRAINT used_challenges_pkey,
     ADD PRIMARY KEY (expires_at, challenge);
   DROP INDEX used_challenges_by_expiry;
   CREATE OR REPLACE FUNCTION relay_enqueue(
     recipients TEXT[], ids TEXT[], senders TEXT[], payloads TEXT[], sender_pubkeys TEXT[],
     otk_ids TEXT[], received BIGINT[], challenges TEXT[], expiries BIGINT[],
     max_messages INTEGER[], max_bytes BIGINT[]
   ) RETURNS TEXT[] LANGUAGE plpgsql AS $$
   DECLARE
     outcomes TEXT[] := array_fill(NULL::TEXT, ARRAY[cardinality(recipients)]);
     i INTEGER;
     known BOOLEAN;
     queued INTEGER;
     queued_size BIGINT;
   BEGIN
     FOR i IN SELECT n FROM generate_subscripts(recipients, 1) AS n ORDER BY recipients[n], n LOOP
       -- The recipient's lock before the spend: two batches spending one challenge then meet at
       -- the lock, never each holding what the other waits for.
       SELECT queued_messages, queued_bytes INTO queued, queued_size FROM bundles
         WHERE user_id = recipients[i] FOR UPDATE;
       known := FOUND;
       INSERT INTO used_challenges (expires_at, challenge) VALUES (expiries[i], challenges[i])
         ON CONFLICT DO NOTHING;
       IF NOT FOUND THEN
         outcomes[i] := 'spent';
       ELSIF NOT known THEN
         outcomes[i] := 'unknown recipient';
       ELSIF queued >= max_messages[i] OR queued_size + length(payloads[i]) > max_bytes[i] THEN
         outcomes[i] := 'full';
       ELSE
         UPDATE bundles SET queued_messages = queued_messages + 1,
           queued_bytes = queued_bytes + length(payloads[i])
           WHERE user_id = recipients[i];
         INSERT INTO messages
           (id, recipient, sender, payload, payload_bytes, sender_pubkey, otk_id, received_at)
           VALUES (ids[i], recipients[i], senders[i], payloads[i], length(payloads[i]),
             sender_pubkeys[i], otk_ids[i], received[i]);
         outcomes[i] := 'queued';
       END IF;
     END LOOP;
     RETURN outcomes;
   END
   $$;`,
  // The same batch in a few statements over all its sends rather than several for each, and
  // with the recipients locked only for the little that must be: spend every challenge, queue
  // every message whose challenge was fresh, then lock the recipients' bundle rows, decide which
  // fit, take back those that do not (rare: a full queue or an unknown recipient) and set the
  // queues' sizes. The rows are not visible to anyone before the commit, so only the decision
  // waits for other nodes' batches to the same recipients. Challenges are spent in their order
  // and rows locked in theirs, every challenge before any row, so batches never deadlock.
  `CREATE OR REPLACE FUNCTION relay_enqueue(
     recipients TEXT[], ids TEXT[], senders TEXT[], payloads TEXT[], sender_pubkeys TEXT[],
     otk_ids TEXT[], received BIGINT[], challenges TEXT[], expiries BIGINT[],
     max_messages INTEGER[], max_bytes BIGINT[]
   ) RETURNS TEXT[] LANGUAGE plpgsql AS $$
   DECLARE
     outcomes TEXT[] := array_fill('spent'::TEXT, ARRAY[cardinality(recipients)]);
     fresh TEXT[];
     candidates INTEGER[] := '{}';
     taken_back TEXT[] := '{}';
     known TEXT[];
     queued INTEGER[];
     queued_size BIGINT[];
     i INTEGER;
     q INTEGER;
     at INTEGER;
     size BIGINT;
   BEGIN
     WITH spent AS (
       INSERT INTO used_challenges (expires_at, challenge)
         SELECT expiry, challenge FROM unnest(expiries, challenges) AS sent(expiry, challenge)
         ORDER BY challenge
         ON CONFLICT DO NOTHING RETURNING challenge)
     SELECT coalesce(array_agg(challenge), '{}') INTO fresh FROM spent;
     FOR i IN 1 .. cardinality(recipients) LOOP
       at := array_position(fresh, challenges[i]);
       IF at IS NOT NULL THEN
         fresh[at] := NULL;
         candidates := candidates || i;
       END IF;
     END LOOP;
     INSERT INTO messages
       (id, recipient, sender, payload, payload_bytes, sender_pubkey, otk_id, received_at)
       SELECT id, recipient, sender, payload, length(payload), sender_pubkey, otk_id, received_at
       FROM unnest(ids, recipients, senders, payloads, sender_pubkeys, otk_ids, received)
         WITH ORDINALITY AS sent(id, recipient, sender, payload, sender_pubkey, otk_id,
           received_at, n)
       WHERE n = ANY(candidates) ORDER BY n;
     SELECT coalesce(array_agg(user_id), '{}'), coalesce(array_agg(queued_messages), '{}'),
         coalesce(array_agg(queued_bytes), '{}')
       INTO known, queued, queued_size
       FROM (SELECT user_id, queued_messages, queued_bytes FROM bundles
             WHERE user_id = ANY(recipients) ORDER BY user_id FOR UPDATE) AS locked;
     FOREACH i IN ARRAY candidates LOOP
       q := array_position(known, recipients[i]);
       size := length(payloads[i]);
       IF q IS NULL THEN
         outcomes[i] := 'unknown recipient';
       ELSIF queued[q] >= max_messages[i] OR queued_size[q] + size > max_bytes[i] THEN
         outcomes[i] := 'full';
       ELSE
         queued[q] := queued[q] + 1;
         queued_size[q] := queued_size[q] + size;
         outcomes[i] := 'queued';
         CONTINUE;
       END IF;
       taken_back := taken_back || ids[i];
     END LOOP;
     -- Before the sizes are set: the deletion's trigger counts down what was never counted.
     IF cardinality(taken_back) > 0 THEN
       DELETE FROM messages WHERE id = ANY(taken_back);
     END IF;
     UPDATE bundles SET queued_messages = counted.messages, queued_bytes = counted.bytes
       FROM unnest(known, queued, queued_size) AS counted(user_id, messages, bytes)
       WHERE bundles.user_id = counted.user_id
         AND (bundles.queued_messages, bundles.queued_bytes)
           IS DISTINCT FROM (counted.messages, counted.bytes);
     RETURN outcomes;
   END
   $$;`,
];

/** Any constant will do; it only has to be the same for every node. */
const MIGRATION_LOCK = 0x636f7276616c;

/** Brings the database up to `steps` (all of them unless a test stops at an older version). */
export async function migrate(pool: pg.Pool, steps = MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS relay_schema (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM relay_schema');
    const current = found.rows[0]?.version ?? 0;
    if (current > steps.length) {
      throw new Error(`relay database has version ${current}, newer than this relay knows`);
    }
    for (const step of steps.slice(current)) await client.query(step);
    if (found.rows.length === 0) {
      await client.query('INSERT INTO relay_schema (version) VALUES ($1)', [steps.length]);
    } else {
      await client.query('UPDATE relay_schema SET version = $1', [steps.length]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
