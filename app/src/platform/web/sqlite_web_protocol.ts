import type { SqlResult, SqlStatement } from '../sql_connection';
import type { SqlValue } from '../sql_driver';

/** Where the worker keeps database files: OPFS where the browser offers it, else IndexedDB. */
export type WebSqlStorage = 'opfs' | 'indexeddb';
export type WebSqlStoragePreference = WebSqlStorage | 'auto';

/** What the driver asks of the database worker, with the answer each request gets. */
export interface WorkerOperations {
  init: { args: { preference: WebSqlStoragePreference }; result: WebSqlStorage };
  open: { args: { path: string }; result: number };
  run: { args: { connection: number; sql: string; args: readonly SqlValue[] }; result: SqlResult };
  /** The statements in one transaction: all of them, or none when one fails. */
  batch: { args: { connection: number; statements: readonly SqlStatement[] }; result: SqlResult[] };
  close: { args: { connection: number }; result: null };
  exists: { args: { path: string }; result: boolean };
  remove: { args: { path: string }; result: null };
}

export type WorkerOperation = keyof WorkerOperations;

export type WorkerRequest = {
  [K in WorkerOperation]: { id: number; operation: K; args: WorkerOperations[K]['args'] };
}[WorkerOperation];

export type WorkerReply =
  | { id: number; ok: true; value: WorkerOperations[WorkerOperation]['result'] }
  | { id: number; ok: false; message: string };

export function isWorkerReply(data: unknown): data is WorkerReply {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as Record<string, unknown>;
  return (
    typeof reply['id'] === 'number' &&
    (reply['ok'] === true || (reply['ok'] === false && typeof reply['message'] === 'string'))
  );
}
