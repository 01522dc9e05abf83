/*
 * Exercises the driver on real encrypted files, with a fresh temporary directory for each test.
 * The tests open through `options`, whose defaults create table `t` at version 1 and make an
 * unexpected upgrade fail the open. Several close and reopen one path, because the key check and
 * the schema steps happen during `open`.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlOpenOptions } from '../sql_driver';
import { NodeSqlDriver } from './sqlite_node_driver';

let directory: string;
let driver: NodeSqlDriver;
let path: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'sql-driver-'));
  driver = new NodeSqlDriver(directory);
  path = await driver.databasePath('test.db');
});
afterEach(() => rm(directory, { recursive: true, force: true }));

function options(overrides: Partial<SqlOpenOptions> = {}): SqlOpenOptions {
  return {
    passphrase: 'secret',
    version: 1,
    onCreate: (db) => db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT)'),
    onUpgrade: async () => {
      throw new Error('no upgrade expected');
    },
    ...overrides,
  };
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const [row] = await db.query('pragma_user_version');
  return Number(row?.['user_version']);
}

describe('NodeSqlDriver', () => {
  it('fails a wrong passphrase at open with SQLITE_NOTADB and leaves the file alone', async () => {
    await (await driver.open(path, options())).close();
    await expect(driver.open(path, options({ passphrase: 'other' }))).rejects.toThrow(
      'file is not a database',
    );
    // The default `onCreate` would fail on an existing table, so this open also shows that the
    // file kept its schema and version.
    const db = await driver.open(path, options());
    expect(await userVersion(db)).toBe(1);
    await db.close();
  });

  it('rolls a failed creation step back, so the next open creates again', async () => {
    // The table is made before the throw. Had it outlived the rollback, the second open's CREATE
    // TABLE would fail; had the version been stored, `onCreate` would not run again.
    const failing = options({
      onCreate: async (db) => {
        await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT)');
        throw new Error('step failed');
      },
    });
    await expect(driver.open(path, failing)).rejects.toThrow('step failed');
    const db = await driver.open(path, options());
    expect(await userVersion(db)).toBe(1);
    await db.close();
  });

  it('runs only the upgrade step for an older file and leaves a newer one as it is', async () => {
    await (await driver.open(path, options({ version: 3 }))).close();
    const calls: string[] = [];
    const record = (name: string) => async () => void calls.push(name);
    // The file holds version 3. Asking for 2 runs no step, as 3 < 2 is false, and the label stays
    // 3; asking for 4 below finds a nonzero older version, so only `onUpgrade` runs.
    const older = await driver.open(
      path,
      options({ version: 2, onCreate: record('create'), onUpgrade: record('upgrade') }),
    );
    expect(await userVersion(older)).toBe(3);
    await older.close();
    const newer = await driver.open(
      path,
      options({ version: 4, onCreate: record('create'), onUpgrade: record('upgrade') }),
    );
    expect(await userVersion(newer)).toBe(4);
    await newer.close();
    expect(calls).toEqual(['upgrade']);
  });

  it.each([
    ['a table name', (db: SqlDatabase) => db.insert('t; DROP TABLE t', { v: 'x' })],
    ['a column name', (db: SqlDatabase) => db.insert('t', { 'v) VALUES (1); --': 'x' })],
    ['an order', (db: SqlDatabase) => db.query('t', { orderBy: 'id; DROP TABLE t' })],
    ['a delete table', (db: SqlDatabase) => db.delete('t WHERE 1 OR', 'id = ?', [1])],
  ])('refuses SQL in %s and changes nothing', async (_what, attempt) => {
    const db = await driver.open(path, options());
    await db.insert('t', { v: 'kept' });
    // The names are checked while the statement text is built, before anything reaches the engine.
    // The order list fails with the second message, the other three cases with the first.
    await expect(attempt(db)).rejects.toThrow(/Not an (SQL identifier|ORDER BY list)/);
    expect(await db.query('t')).toEqual([{ id: 1, v: 'kept' }]);
    await db.close();
  });

  it('opens in write-ahead mode, syncing at checkpoints, with temporary data in memory', async () => {
    const db = await driver.open(path, options());
    // Takes the row's first value, whatever its column is called. In the result, synchronous 1 is
    // NORMAL and temp_store 2 is MEMORY.
    const setting = async (name: string) => Object.values((await db.query(name))[0] ?? {})[0];
    expect({
      journal: await setting('pragma_journal_mode'),
      synchronous: await setting('pragma_synchronous'),
      tempStore: await setting('pragma_temp_store'),
    }).toEqual({ journal: 'wal', synchronous: 1, tempStore: 2 });
    await db.close();
  });

  it('deletes a database with its journals, and deleting an absent one is no error', async () => {
    await (await driver.open(path, options())).close();
    const companions = ['-journal', '-wal', '-shm'].map((suffix) => path + suffix);
    // Left behind as after a crash, so that each would be replayed into a new file of the name.
    await Promise.all(companions.map((file) => writeFile(file, 'stale')));
    // Shares only the suffix, so a deletion that went by suffix across the directory would be
    // caught.
    const beside = join(directory, 'other.db-journal');
    await writeFile(beside, 'not ours');
    expect(await driver.databaseExists(path)).toBe(true);
    await driver.deleteDatabase(path);
    // The second call finds no file left and must still resolve.
    await driver.deleteDatabase(path);
    expect(await driver.databaseExists(path)).toBe(false);
    expect(companions.filter((file) => existsSync(file))).toEqual([]);
    expect(existsSync(beside)).toBe(true);
  });
});
