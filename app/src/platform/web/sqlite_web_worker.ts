// The database worker: one SQLite engine, the connections opened on it, and the requests of
// one WebSqlDriver, answered strictly in the order they came.
import { SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE, SQLITE_ROW } from '@journeyapps/wa-sqlite';
import { toSqlValue, type SqlResult, type SqlStatement } from '../sql_connection';
import type { SqlRow, SqlValue } from '../sql_driver';
import type { WorkerOperations, WorkerReply, WorkerRequest } from './sqlite_web_protocol';
import { startEngine, type WorkerEngine } from './sqlite_web_storage';

const scope = globalThis as unknown as {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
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

/** An open database and the statements kept prepared on it, by their text. */
interface Connection {
  db: number;
  prepared: Map<string, PreparedStatement>;
}

interface PreparedStatement {
  statement: number;
}

const connections = new Map<number, Connection>();
let nextConnection = 1;

// The app runs a handful of statement texts again and again (store a message, read a chat);
// preparing one costs about as much as running it. Only row statements are kept, never a pragma,
// whose text may hold the passphrase.
const keptStatement = /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i;
const mostKept = 64;

function started(): WorkerEngine {
  if (!engine) throw new Error('The database worker has not been started');
  return engine;
}

function connection(id: number): Connection {
  const open = connections.get(id);
  if (open === undefined) throw new Error('The database is closed');
  return open;
}

async function stepRows(statement: number, rows: SqlRow[]): Promise<void> {
  const { sqlite3 } = started();
  // Read per run: a kept statement that SQLite prepared again after a schema change may have
  // other columns.
  const columns = sqlite3.column_names(statement);
  while ((await sqlite3.step(statement)) === SQLITE_ROW) {
    const values = sqlite3.row(statement);
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] ?? ''] = toSqlValue(values[i]);
    rows.push(row);
  }
}

/** The statement kept for `sql`, prepared now if it was not; undefined for what is not kept. */
async function preparedFor(open: Connection, sql: string): Promise<PreparedStatement | undefined> {
  const kept = open.prepared.get(sql);
  if (kept || !keptStatement.test(sql)) return kept;
  const { sqlite3 } = started();
  const statements: number[] = [];
  for await (const statement of sqlite3.statements(open.db, sql, { unscoped: true })) {
    statements.push(statement);
  }
  const [only] = statements;
  if (only === undefined || statements.length > 1) {
    for (const statement of statements) await sqlite3.finalize(statement);
    return undefined;
  }
  if (open.prepared.size >= mostKept) await forgetStatements(open);
  const prepared = { statement: only };
  open.prepared.set(sql, prepared);
  return prepared;
}

async function forgetStatements(open: Connection): Promise<void> {
  for (const { statement } of open.prepared.values()) await started().sqlite3.finalize(statement);
  open.prepared.clear();
}

async function run(open: Connection, sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
  const { sqlite3 } = started();
  const rows: SqlRow[] = [];
  const prepared = await preparedFor(open, sql);
  if (prepared) {
    try {
      sqlite3.clear_bindings(prepared.statement);
      if (args.length > 0) sqlite3.bind_collection(prepared.statement, [...args]);
      await stepRows(prepared.statement, rows);
    } finally {
      // A reset statement holds no read of the file and no half-done step.
      await sqlite3.reset(prepared.statement);
    }
  } else {
    for await (const statement of sqlite3.statements(open.db, sql)) {
      if (args.length > 0) sqlite3.bind_collection(statement, [...args]);
      await stepRows(statement, rows);
    }
  }
  return {
    rows,
    changes: sqlite3.changes(open.db),
    lastInsertRowid: Number(sqlite3.last_insert_id(open.db)),
  };
}

/** One request from BEGIN to COMMIT, so no statement of another request comes between. */
async function runInTransaction(
  db: Connection,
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
      connections.set(id, { db, prepared: new Map() });
      return id;
    }
    case 'run':
      return run(connection(request.args.connection), request.args.sql, request.args.args);
    case 'batch':
      return runInTransaction(connection(request.args.connection), request.args.statements);
    case 'close': {
      const open = connection(request.args.connection);
      connections.delete(request.args.connection);
      await forgetStatements(open);
      await started().sqlite3.close(open.db);
      return null;
    }
    case 'exists':
      return started().exists(request.args.path);
    case 'remove':
      await started().remove(request.args.path);
      return null;
  }
}

/**
 * The buffers of the BLOB values among the rows of a result: each is a copy of its own, handed
 * over instead of copied again, so that a file read piece by piece is not held twice meanwhile.
 */
function blobBuffers(value: unknown): Transferable[] {
  const results = Array.isArray(value) ? value : [value];
  const buffers: Transferable[] = [];
  for (const result of results) {
    if (typeof result !== 'object' || result === null || !('rows' in result)) continue;
    for (const row of (result as SqlResult).rows) {
      for (const column of Object.values(row)) {
        if (column instanceof Uint8Array) buffers.push(column.buffer as ArrayBuffer);
      }
    }
  }
  return buffers;
}

// The engine is not re-entrant: an open waiting for OPFS must not interleave with a statement.
let queue = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if (!isWorkerRequest(request)) return;
  queue = queue.then(async () => {
    try {
      const value = await perform(request);
      scope.postMessage({ id: request.id, ok: true, value }, blobBuffers(value));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, message });
    }
  });
};
