import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BlobStore } from '../files/blob_store.js';
import { FileStore } from '../files/file_store.js';
import type { RelayLimits } from '../guard/limits.js';
import { openPostgresStore } from './postgres_storage.js';
import type { RelayStorage } from './relay_storage.js';
import { openSqliteStorage } from './sqlite_storage.js';

export interface OpenedStore {
  storage: RelayStorage;
  files: BlobStore;
  /** Set when the store is shared by several relay nodes, which must then agree on it too. */
  sharedSecret: Uint8Array | null;
  close(): Promise<void>;
}

/**
 * A PostgreSQL server when `databaseUrl` names one, holding messages, keys and file blobs for
 * every node; else the embedded SQLite database and the blob files under `dataDir` (a temporary
 * directory, removed on close, when there is none).
 */
export async function openRelayStore(options: {
  databaseUrl: string | null;
  dataDir: string | null;
  limits: RelayLimits;
  now: () => number;
  /** False answers writes after their commit without waiting for the disk (embedded store). */
  syncToDisk: boolean;
}): Promise<OpenedStore> {
  const { databaseUrl, dataDir, limits, now } = options;
  if (databaseUrl !== null) {
    const { storage, files, relaySecret } = await openPostgresStore(databaseUrl, {
      maxConnections: limits.databaseConnections,
      fileLimits: limits,
      now,
    });
    return {
      storage,
      files,
      sharedSecret: relaySecret,
      close: async () => {
        await files.close();
        await storage.close();
      },
    };
  }
  const storage = openSqliteStorage(dataDir === null ? ':memory:' : join(dataDir, 'relay.db'), {
    maxDatabaseBytes: limits.databaseBytes,
    maxUsedChallenges: limits.usedChallenges,
    now,
    syncToDisk: options.syncToDisk,
  });
  const fileDir = dataDir ?? mkdtempSync(join(tmpdir(), 'corval-files-'));
  const removeFiles = (): void => {
    if (dataDir === null) rmSync(fileDir, { recursive: true, force: true });
  };
  let files: FileStore;
  try {
    files = new FileStore(fileDir, limits, now);
  } catch (error) {
    await storage.close();
    removeFiles();
    throw error;
  }
  return {
    storage,
    files,
    sharedSecret: null,
    close: async () => {
      await files.close();
      await storage.close();
      removeFiles();
    },
  };
}
