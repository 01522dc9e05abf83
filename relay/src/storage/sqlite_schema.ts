import type Sqlite from 'better-sqlite3-multiple-ciphers';

// Each step brings the file from the previous version to the next; user_version records how far.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE bundles (
     user_id TEXT PRIMARY KEY,
     identity_key TEXT NOT NULL,
     signed_pre_key TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE one_time_keys (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     key_id TEXT NOT NULL,
     key TEXT NOT NULL,
     UNIQUE (user_id, key_id)
   );
   CREATE INDEX one_time_keys_by_user ON one_time_keys (user_id, seq);
   CREATE TABLE messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     recipient TEXT NOT NULL,
     sender TEXT NOT NULL,
     payload TEXT NOT NULL,
     payload_bytes INTEGER NOT NULL,
     sender_pubkey TEXT NOT NULL,
     otk_id TEXT,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX messages_by_recipient ON messages (recipient, seq);`,
  // Deliveries let a pull put envelopes that never get acknowledged behind fresh ones; the age
  // and last pull let old messages and abandoned identities be swept.
  `ALTER TABLE messages ADD COLUMN deliveries INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX messages_by_age ON messages (received_at);
   ALTER TABLE bundles ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
   UPDATE bundles SET last_seen_at = updated_at;
   CREATE INDEX bundles_by_last_seen ON bundles (last_seen_at);`,
  // Identity signatures over the pre-keys; null for bundles from clients that publish none.
  `ALTER TABLE bundles ADD COLUMN signed_pre_key_signature TEXT;
   ALTER TABLE one_time_keys ADD COLUMN signature TEXT;`,
  // Spent challenges beside the queue, so that a send spends its challenge in its own commit.
  `CREATE TABLE used_challenges (
     challenge TEXT PRIMARY KEY,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX used_challenges_by_expiry ON used_challenges (expires_at);`,
  // Sizes in the recipient's index, so that checking a queue's bound reads the index alone
  // instead of every queued row (a quarter of a send's time with a few dozen queued).
  `DROP INDEX messages_by_recipient;
   CREATE INDEX messages_by_recipient ON messages (recipient, seq, payload_bytes);`,
];

export function migrate(db: Sqlite.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`relay database has version ${current}, newer than this relay knows`);
  }
  db.transaction(() => {
    MIGRATIONS.slice(current).forEach((step) => db.exec(step));
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}
