// The database workload straight on wa-sqlite in a worker: the engine, VFS and cipher wrapper of
// the web driver, statements prepared once, and no message between the page and the worker per
// statement.
import { SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE, SQLITE_ROW } from '@journeyapps/wa-sqlite';
import type { WebSqlStorage } from '../../src/platform/web/sqlite_web_protocol';
import { startEngine, type WorkerEngine } from '../../src/platform/web/sqlite_web_storage';
import { chatSize, owner, passphrase, peer, rawRow, rawSql, type DbFigures } from '../db_workload';

const settings: Record<WebSqlStorage, string[]> = {
  opfs: ['PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL'],
  indexeddb: [],
};

async function exec(engine: WorkerEngine, db: number, sql: string): Promise<void> {
  await engine.sqlite3.exec(db, sql);
}

async function open(engine: WorkerEngine, path: string): Promise<number> {
  const flags = SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE;
  const db = await engine.sqlite3.open_v2(path, flags, engine.vfsName);
  for (const sql of [
    "PRAGMA cipher='sqlcipher'",
    'PRAGMA legacy=4',
    `PRAGMA key='${passphrase}'`,
    'PRAGMA temp_store=MEMORY',
    'PRAGMA locking_mode=EXCLUSIVE',
    'PRAGMA user_version',
    ...settings[engine.storage],
    rawSql.create,
    rawSql.index,
  ]) {
    await exec(engine, db, sql);
  }
  return db;
}

async function insertRows(engine: WorkerEngine, db: number, from: number, to: number) {
  const { sqlite3 } = engine;
  for await (const statement of sqlite3.statements(db, rawSql.insert)) {
    for (let i = from; i < to; i++) {
      sqlite3.bind_collection(statement, rawRow(i));
      await sqlite3.step(statement);
      await sqlite3.reset(statement);
    }
  }
}

async function measure(storage: WebSqlStorage, path: string, stores: number): Promise<DbFigures> {
  const engine = await startEngine(storage);
  const { sqlite3 } = engine;
  const db = await open(engine, path);
  let started = performance.now();
  await insertRows(engine, db, 0, stores);
  const storeMs = (performance.now() - started) / stores;
  await exec(engine, db, 'BEGIN');
  await insertRows(engine, db, stores, chatSize);
  await exec(engine, db, 'COMMIT');

  started = performance.now();
  const rows: Record<string, unknown>[] = [];
  for await (const statement of sqlite3.statements(db, rawSql.read)) {
    sqlite3.bind_collection(statement, [owner, peer]);
    const columns = sqlite3.column_names(statement);
    while ((await sqlite3.step(statement)) === SQLITE_ROW) {
      const values = sqlite3.row(statement);
      rows.push(Object.fromEntries(columns.map((name, i) => [name, values[i]])));
    }
  }
  const readMs = performance.now() - started;
  if (rows.length !== chatSize) throw new Error(`read ${rows.length} rows`);
  await sqlite3.close(db);

  started = performance.now();
  const reopened = await open(engine, path);
  const openMs = performance.now() - started;
  await sqlite3.close(reopened);
  return { storeMs, readMs, openMs };
}

self.onmessage = (
  event: MessageEvent<{ storage: WebSqlStorage; path: string; stores: number }>,
) => {
  const { storage, path, stores } = event.data;
  measure(storage, path, stores).then(
    (figures) => self.postMessage({ figures }),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
