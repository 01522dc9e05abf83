import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { startRelay, type RelayOptions, type RunningRelay } from '../src/index.js';
import './postgres_global_setup.js';

/** A database per data directory, so that a relay restarted on the same directory finds its data. */
const databases = new Map<string, string>();

/** A new, empty database on the test cluster. */
export async function freshDatabase(server: string = inject('postgresUrl')): Promise<string> {
  const name = `relay_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(server);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** True in the test project whose relays keep their data in PostgreSQL. */
export function onPostgres(): boolean {
  return Boolean(inject('postgresUrl'));
}

/**
 * Starts a relay on the store the test project runs against: the embedded one, or, in the
 * PostgreSQL project, a database of its own on the test cluster.
 */
export async function startTestRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const server = inject('postgresUrl');
  if (!server || options.databaseUrl) return startRelay(options);
  const key = options.dataDir ?? null;
  let databaseUrl = key === null ? undefined : databases.get(key);
  if (databaseUrl === undefined) {
    databaseUrl = await freshDatabase(server);
    if (key !== null) databases.set(key, databaseUrl);
  }
  return startRelay({ ...options, databaseUrl });
}
