// The database worker: one SQLite engine, the connections opened on it, and the requests of
// one WebSqlDriver, answered strictly in the order they came.
import { SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE, SQLITE_ROW } from '@journeyapps/wa-sqlite';
import { toSqlValue, type SqlResult, type SqlStatement } from '../sql_connection';
import type { SqlRow, SqlValue } from '../sql_driver';
import type { WorkerOperations, WorkerReply, WorkerRequest } from './sqlite_web_protocol';
import { startEngine, type WorkerEngine } from './sqlite_web_storage';

const scope = globalThis as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
};

const operations = new Set(['init', 'open', 'run', 'batch', 'close', 'exists', 'remove']);

function isWorkerRequest(data: unknown): data is WorkerRequest {
  if (typeof data !== 'object' || data === null) return false;
  const request = data as Record<string, unknown>;
  return (
    typeof request['id'] === 'number' &&
    typeof request['operation'] === 'string' &&
    operations.has(request['operation']) &&
    typeof request['args'] === 'object' &&
    request['args'] !== null
  );
}

let engine: WorkerEngine | undefined;
const connections = new Map<number, number>();
let nextConnection = 1;

function started(): WorkerEngine {
  if (!engine) throw new Error('The database worker has not been started');
  return engine;
}

function connection(id: number): number {
  const db = connections.get(id);
  if (db === undefined) throw new Error('The database is closed');
  return db;
}

async function run(db: number, sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
  const { sqlite3 } = started();
  const rows: SqlRow[] = [];
  for await (const statement of sqlite3.statements(db, sql)) {
    if (args.length > 0) sqlite3.bind_collection(statement, [...args]);
    const columns = sqlite3.column_names(statement);
    while ((await sqlite3.step(statement)) === SQLITE_ROW) {
      const values = sqlite3.row(statement);
      rows.push(Object.fromEntries(columns.map((name, i) => [name, toSqlValue(values[i])])));
    }
  }
  return {
    rows,
    changes: sqlite3.changes(db),
    lastInsertRowid: Number(sqlite3.last_insert_id(db)),
  };
}

/** One request from BEGIN to COMMIT, so no statement of another request comes between. */
async function runInTransaction(
  db: number,
  statements: readonly SqlStatement[],
): Promise<SqlResult[]> {
  await run(db, 'BEGIN IMMEDIATE', []);
  try {
    const results: SqlResult[] = [];
    for (const { sql, args } of statements) results.push(await run(db, sql, args));
    await run(db, 'COMMIT', []);
    return results;
  } catch (error) {
    // SQLite may have rolled back already; the failed statement's error is the one to report.
    await run(db, 'ROLLBACK', []).catch(() => undefined);
    throw error;
  }
}

async function perform(
  request: WorkerRequest,
): Promise<WorkerOperations[WorkerRequest['operation']]['result']> {
  switch (request.operation) {
    case 'init':
      engine ??= await startEngine(request.args.preference);
      return engine.storage;
    case 'open': {
      const { sqlite3, vfsName } = started();
      const flags = SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE;
      const db = await sqlite3.open_v2(request.args.path, flags, vfsName);
      const id = nextConnection++;
      connections.set(id, db);
      return id;
    }
    case 'run':
      return run(connection(request.args.connection), request.args.sql, request.args.args);
    case 'batch':
      return runInTransaction(connection(request.args.connection), request.args.statements);
    case 'close': {
      const db = connection(request.args.connection);
      connections.delete(request.args.connection);
      await started().sqlite3.close(db);
      return null;
    }
    case 'exists':
      return started().exists(request.args.path);
    case 'remove':
      await started().remove(request.args.path);
      return null;
  }
}

// The engine is not re-entrant: an open waiting for OPFS must not interleave with a statement.
let queue = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if (!isWorkerRequest(request)) return;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await perform(request) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, message });
    }
  });
};
