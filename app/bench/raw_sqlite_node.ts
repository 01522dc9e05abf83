// The database workload straight on better-sqlite3-multiple-ciphers: one connection, statements
// prepared once, the same file format and connection settings as the Node driver.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  chatSize,
  median,
  owner,
  passphrase,
  peer,
  rawRow,
  rawSql,
  type DbFigures,
} from './db_workload';

/** A connection as the Node driver opens it, with the benchmark's table and index. */
export function openRaw(path: string, key = passphrase): Database.Database {
  const db = new Database(path);
  db.pragma("cipher='sqlcipher'");
  db.pragma('legacy=4');
  db.pragma(`key='${key}'`);
  db.pragma('temp_store=MEMORY');
  // Reading a header value touches the file's pages, so a wrong key for an existing file fails
  // here and not at a later statement.
  db.pragma('user_version');
  db.pragma('journal_mode=WAL');
  db.pragma('synchronous=NORMAL');
  db.exec(rawSql.create);
  db.exec(rawSql.index);
  return db;
}

export function measureRawNode(path: string, stores: number): DbFigures {
  // A write-ahead log left from an earlier run must go with its database; force makes a missing
  // file no error.
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  const db = openRaw(path);
  const insert = db.prepare(rawSql.insert);
  const storeTimes: number[] = [];
  for (let i = 0; i < stores; i++) {
    // Outside a transaction each insert commits by itself, so the time of one store includes its
    // commit.
    const started = performance.now();
    insert.run(...rawRow(i));
    storeTimes.push(performance.now() - started);
  }
  const storeMs = median(storeTimes);
  // The rest of the chat goes in untimed, as one transaction.
  db.transaction(() => {
    for (let i = stores; i < chatSize; i++) insert.run(...rawRow(i));
  })();

  let started = performance.now();
  const rows = db.prepare(rawSql.read).all(owner, peer);
  const readMs = performance.now() - started;
  if (rows.length !== chatSize) throw new Error(`read ${rows.length} rows`);
  db.close();

  started = performance.now();
  const reopened = openRaw(path);
  const openMs = performance.now() - started;
  started = performance.now();
  const newest = reopened.prepare(rawSql.readScreen).all(owner, peer) as {
    timestamp: number;
    id: number;
  }[];
  const screenAfterOpenMs = performance.now() - started;
  const last = newest.at(-1);
  const older = reopened
    .prepare(rawSql.readOlder)
    .all(owner, peer, last?.timestamp, last?.timestamp, last?.id);
  // The clock was not restarted after the first screen, so this time covers both reads and is
  // never below screenAfterOpenMs.
  const readAfterOpenMs = performance.now() - started;
  if (newest.length + older.length !== chatSize)
    throw new Error('read too few rows after the open');
  reopened.close();
  return { storeMs, readMs, openMs, screenAfterOpenMs, readAfterOpenMs };
}
