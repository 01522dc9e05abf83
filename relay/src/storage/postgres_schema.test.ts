/*
 * Upgrades a database that already holds messages from the version before queue sizes existed to
 * the latest one. It checks that the sizes are filled in from those messages and then follow a
 * deletion.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test_support/test_relay.js';
import { migrate, MIGRATIONS } from './postgres_schema.js';

let pool: pg.Pool;

beforeAll(async () => {
  pool = new pg.Pool({ connectionString: await freshDatabase() });
});

afterAll(async () => {
  await pool.end();
});

describe('the PostgreSQL schema', () => {
  it('counts the messages queued before queue sizes were kept into each bundle', async () => {
    // The index of the first step that mentions the column is also the number of steps before it,
    // so the slice stops just short of it.
    const sizesKept = MIGRATIONS.findIndex((step) => step.includes('queued_messages'));
    await migrate(pool, MIGRATIONS.slice(0, sizesKept));
    await pool.query(
      `INSERT INTO bundles (user_id, identity_key, signed_pre_key, updated_at, last_seen_at)
       VALUES ('busy', 'k', 's', 0, 0), ('idle', 'k', 's', 0, 0)`,
    );
    await pool.query(
      `INSERT INTO messages (id, recipient, sender, payload, payload_bytes, sender_pubkey,
         received_at) VALUES ('1', 'busy', 'a', 'xx', 2, 'p', 0), ('2', 'busy', 'a', 'xxx', 3, 'p', 0)`,
    );
    await migrate(pool);
    const { rows } = await pool.query(
      'SELECT user_id, queued_messages, queued_bytes FROM bundles ORDER BY user_id',
    );
    // 'busy' has payloads of 2 and 3 bytes, so 5 in all; `pg` returns BIGINT as a string and
    // INTEGER as a number. 'idle' has no messages and keeps the column defaults.
    expect(rows).toEqual([
      { user_id: 'busy', queued_messages: 2, queued_bytes: '5' },
      { user_id: 'idle', queued_messages: 0, queued_bytes: '0' },
    ]);
    await pool.query("DELETE FROM messages WHERE id = '1'");
    const after = await pool.query("SELECT queued_messages FROM bundles WHERE user_id = 'busy'");
    expect(after.rows).toEqual([{ queued_messages: 1 }]);
  });
});
