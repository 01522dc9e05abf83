// The database workload straight on wa-sqlite in a worker: the engine, VFS and cipher wrapper of
// the web driver, statements prepared once, and no message between the page and the worker per
// statement.
import { SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE, SQLITE_ROW } from '@journeyapps/wa-sqlite';
import type { WebSqlStorage } from '../../src/platform/web/sqlite_web_protocol';
import { startEngine, type WorkerEngine } from '../../src/platform/web/sqlite_web_storage';
import {
  chatSize,
  largeText,
  median,
  owner,
  passphrase,
  peer,
  rawRow,
  rawSql,
  type DbFigures,
  type LargeRowFigures,
} from '../db_workload';

/**
 * With WAL, synchronous=NORMAL lets a commit return without syncing the log, which is synced at
 * checkpoints instead. The indexeddb storage gets no such lines and keeps whatever journal mode
 * and sync level the engine starts with.
 */
const settings: Record<WebSqlStorage, string[]> = {
  opfs: ['PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL'],
  indexeddb: [],
};

async function exec(engine: WorkerEngine, db: number, sql: string): Promise<void> {
  await engine.sqlite3.exec(db, sql);
}

/**
 * Returns a connection handle that the caller has to close. Both a new path and an existing one
 * pass through here, since measure opens its database twice, so the create and index statements
 * also run against a file that already has them.
 */
async function open(engine: WorkerEngine, path: string): Promise<number> {
  const flags = SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE;
  const db = await engine.sqlite3.open_v2(path, flags, engine.vfsName);
  // The order matters. The cipher and its legacy mode must be chosen before the key is set, and
  // the key before anything reads the file. Reading user_version is the first real access, so a
  // wrong key for an existing file fails there. Exclusive locking comes before the WAL setting
  // because SQLite can then keep the WAL index in heap memory instead of shared memory. The
  // negative cache size counts KiB, so -32768 is 32 MiB.
  for (const sql of [
    "PRAGMA cipher='sqlcipher'",
    'PRAGMA legacy=4',
    `PRAGMA key='${passphrase}'`,
    'PRAGMA temp_store=MEMORY',
    'PRAGMA locking_mode=EXCLUSIVE',
    'PRAGMA cache_size=-32768',
    'PRAGMA user_version',
    ...settings[engine.storage],
    rawSql.create,
    rawSql.index,
  ]) {
    await exec(engine, db, sql);
  }
  return db;
}

/** Inserts rows `from` to `to`, and gives the time each took. */
async function insertRows(engine: WorkerEngine, db: number, from: number, to: number) {
  const { sqlite3 } = engine;
  const times: number[] = [];
  // The loop body runs once, for the single statement in the SQL; the iterator prepares it and
  // finalizes it when the loop ends.
  for await (const statement of sqlite3.statements(db, rawSql.insert)) {
    // `to` is excluded: from 0 to 3 inserts rows 0, 1 and 2.
    for (let i = from; i < to; i++) {
      const started = performance.now();
      sqlite3.bind_collection(statement, rawRow(i));
      await sqlite3.step(statement);
      // A statement must be reset before it can take new bindings, so the reset belongs to the
      // cost of each row.
      await sqlite3.reset(statement);
      times.push(performance.now() - started);
    }
  }
  return times;
}

/** One round trip to another thread, after which this one wakes as the app's worker does. */
function roundTrip(echo: Worker): Promise<void> {
  return new Promise((resolve) => {
    // Each call replaces the handler, so one trip must finish before the next begins.
    echo.onmessage = () => resolve();
    echo.postMessage(null);
  });
}

/**
 * Stores timed one by one, each after a round trip to another thread, as the app's worker waits
 * for the page between two stores: what the engine's own store costs once its thread has slept.
 */
async function measureWaiting(storage: WebSqlStorage, path: string, stores: number) {
  const engine = await startEngine(storage);
  const db = await open(engine, path);
  const echo = new Worker(new URL('./echo_worker.ts', import.meta.url), { type: 'module' });
  const { sqlite3 } = engine;
  const times: number[] = [];
  for await (const statement of sqlite3.statements(db, rawSql.insert)) {
    for (let i = 0; i < stores; i++) {
      // Awaited before the clock starts, so the trip itself stays out of the figure.
      await roundTrip(echo);
      const started = performance.now();
      sqlite3.bind_collection(statement, rawRow(i));
      await sqlite3.step(statement);
      await sqlite3.reset(statement);
      times.push(performance.now() - started);
    }
  }
  echo.terminate();
  await sqlite3.close(db);
  return { storeMs: median(times) };
}

async function measure(storage: WebSqlStorage, path: string, stores: number): Promise<DbFigures> {
  const engine = await startEngine(storage);
  const { sqlite3 } = engine;
  const db = await open(engine, path);
  // Outside a transaction every insert commits by itself, so each time includes its commit.
  const storeMs = median(await insertRows(engine, db, 0, stores));
  // The rest of the chat goes into one transaction and its times are dropped. If `stores` exceeded
  // chatSize, this would add nothing and the count in readChat would throw.
  await exec(engine, db, 'BEGIN');
  await insertRows(engine, db, stores, chatSize);
  await exec(engine, db, 'COMMIT');

  let started = performance.now();
  await readChat(engine, db);
  const readMs = performance.now() - started;
  await sqlite3.close(db);

  // The engine is already running, so this times the open alone, with its key, settings and schema
  // statements.
  started = performance.now();
  const reopened = await open(engine, path);
  const openMs = performance.now() - started;
  started = performance.now();
  const newest = await readRows(engine, reopened, rawSql.readScreen, [owner, peer]);
  const screenAfterOpenMs = performance.now() - started;
  // The last row of the first read marks where the second continues.
  const last = newest.at(-1) ?? {};
  const older = await readRows(engine, reopened, rawSql.readOlder, [
    owner,
    peer,
    Number(last['timestamp']),
    Number(last['timestamp']),
    Number(last['id']),
  ]);
  // The clock still runs from before the first read, so this includes screenAfterOpenMs: 5 ms for
  // the screen and 20 ms for the older rows give 25.
  const readAfterOpenMs = performance.now() - started;
  if (newest.length + older.length !== chatSize)
    throw new Error('read too few rows after the open');
  await sqlite3.close(reopened);
  return { storeMs, readMs, openMs, screenAfterOpenMs, readAfterOpenMs };
}

async function readChat(engine: WorkerEngine, db: number): Promise<void> {
  const rows = await readRows(engine, db, rawSql.read, [owner, peer]);
  if (rows.length !== chatSize) throw new Error(`read ${rows.length} rows`);
}

async function readRows(
  engine: WorkerEngine,
  db: number,
  sql: string,
  args: (string | number)[],
): Promise<Record<string, unknown>[]> {
  const { sqlite3 } = engine;
  const rows: Record<string, unknown>[] = [];
  for await (const statement of sqlite3.statements(db, sql)) {
    sqlite3.bind_collection(statement, args);
    const columns = sqlite3.column_names(statement);
    while ((await sqlite3.step(statement)) === SQLITE_ROW) {
      const values = sqlite3.row(statement);
      rows.push(Object.fromEntries(columns.map((name, i) => [name, values[i]])));
    }
  }
  return rows;
}

/**
 * Rows come back as arrays in column order. It also serves writes, whose first step does the work
 * and yields no row, so the result is empty.
 */
async function bound(
  engine: WorkerEngine,
  db: number,
  sql: string,
  args: (string | number | null)[],
): Promise<unknown[][]> {
  const rows: unknown[][] = [];
  for await (const statement of engine.sqlite3.statements(db, sql)) {
    engine.sqlite3.bind_collection(statement, args);
    while ((await engine.sqlite3.step(statement)) === SQLITE_ROW) {
      rows.push(engine.sqlite3.row(statement));
    }
  }
  return rows;
}

async function measureLarge(storage: WebSqlStorage, path: string): Promise<LargeRowFigures> {
  const engine = await startEngine(storage);
  const db = await open(engine, path);
  // Both texts are built before the clock starts.
  const first = largeText(1);
  const second = largeText(2);
  let started = performance.now();
  await bound(engine, db, rawSql.insert, [peer, owner, 'a picture', 'image', first, 1, 1, 1]);
  const insertMs = performance.now() - started;
  const id = Number(engine.sqlite3.last_insert_id(db));
  started = performance.now();
  await bound(engine, db, 'UPDATE messages SET attachment = ? WHERE id = ?', [second, id]);
  const updateMs = performance.now() - started;
  started = performance.now();
  const rows = await bound(engine, db, 'SELECT * FROM messages WHERE id = ?', [id]);
  const readMs = performance.now() - started;
  // Index 5 is the attachment in the table's column order, so moving that column makes this throw,
  // as does a missing row.
  if (rows[0]?.[5] !== second) throw new Error('the large row read back differs');
  await engine.sqlite3.close(db);
  return { insertMs, updateMs, readMs };
}

self.onmessage = (
  event: MessageEvent<{
    storage: WebSqlStorage;
    path: string;
    stores: number;
    kind: 'workload' | 'large' | 'waiting';
  }>,
) => {
  const { storage, path, stores, kind } = event.data;
  // The table holds functions, so only the chosen workload runs.
  const measured = {
    workload: () => measure(storage, path, stores),
    large: () => measureLarge(storage, path),
    waiting: () => measureWaiting(storage, path, stores),
  }[kind];
  // Exactly one reply is sent, and the page terminates the worker on receiving it. An error
  // travels as text, and the page rejects because `figures` is absent.
  measured().then(
    (figures) => self.postMessage({ figures }),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
