import { join } from 'node:path';
import type { UsedChallenges } from '../challenges/used_challenges.js';
import type { RelayLimits } from '../limits.js';
import { openPostgresStore } from './postgres_storage.js';
import type { RelayStorage } from './relay_storage.js';
import { openSqliteStorage } from './sqlite_storage.js';

export interface OpenedStore {
  storage: RelayStorage;
  /** Set when the store is shared by several relay nodes, which must then agree on these too. */
  shared: { usedChallenges: UsedChallenges; relaySecret: Uint8Array } | null;
}

/** A PostgreSQL server when `databaseUrl` names one, else the embedded SQLite database. */
export async function openRelayStore(options: {
  databaseUrl: string | null;
  dataDir: string | null;
  limits: RelayLimits;
  now: () => number;
}): Promise<OpenedStore> {
  const { databaseUrl, dataDir, limits, now } = options;
  if (databaseUrl !== null) {
    const { storage, usedChallenges, relaySecret } = await openPostgresStore(databaseUrl, {
      maxConnections: limits.databaseConnections,
      now,
    });
    return { storage, shared: { usedChallenges, relaySecret } };
  }
  const file = dataDir === null ? ':memory:' : join(dataDir, 'relay.db');
  return {
    storage: openSqliteStorage(file, { maxDatabaseBytes: limits.databaseBytes }),
    shared: null,
  };
}
