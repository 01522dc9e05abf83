/*
 * Runs the shared database cases against the Node SQLite driver and an in-memory secure store,
 * then checks the process-wide instance on an installed platform. Temporary directories made along
 * the way are recorded in one list, which the final hook removes from disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/data_models';
import { memorySecureStores, MemorySecureStore } from '../platform/node/memory_secure_store';
import { NodeSqlDriver } from '../platform/node/sqlite_node_driver';
import { installPlatform, type Platform } from '../platform/platform';
import { dbCases, type DbCaseEnvironment } from '../../test_support/secure_db_cases';
import { SecureDbService } from './secure_db_service';

const directories: string[] = [];

async function freshDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'secure-db-'));
  directories.push(directory);
  return directory;
}

afterAll(async () => {
  // `force` keeps a directory that is already gone from failing the cleanup.
  await Promise.all(
    directories.map((directory) => rm(directory, { recursive: true, force: true })),
  );
});

/**
 * Each call makes a driver on its own empty directory or a new store, so data carries over only
 * where a case reuses one.
 */
const env: DbCaseEnvironment = {
  freshDriver: async () => new NodeSqlDriver(await freshDirectory()),
  freshStore: () => new MemorySecureStore(),
  fileBytes: async (_driver, path) => new Uint8Array(await readFile(path)),
};

describe('SecureDbService over better-sqlite3-multiple-ciphers', () => {
  it.each(dbCases)('$name', async ({ run, expected }) => {
    expect(await run(env)).toEqual(expected);
  });

  it('is one process-wide instance over the installed platform, keyed in the device namespace', async () => {
    const stores = memorySecureStores();
    const directory = await freshDirectory();
    // Only the two services the database uses are needed here.
    installPlatform({
      secureStore: stores,
      sqlDriver: new NodeSqlDriver(directory),
    } as Partial<Platform> as Platform);
    expect(SecureDbService.instance).toBe(SecureDbService.instance);
    await SecureDbService.instance.saveMessage('o', 'c', new ChatMessage(true, 'hello'));
    // 32 bytes in Base64 are 43 characters and one `=`, so the pattern admits only a key of that
    // size.
    expect(stores.stores.get('device')?.entries.get('db_encryption_key')).toMatch(
      /^[A-Za-z0-9+/]{43}=$/,
    );
    // A namespace that was never opened counts as empty here, so the check needs no profile store
    // to exist.
    expect(stores.stores.get('profile')?.entries.size ?? 0).toBe(0);
    await expect(readFile(join(directory, 'corval_vault_v7.db'))).resolves.toBeInstanceOf(Buffer);
  });
});
