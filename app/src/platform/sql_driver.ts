/** A BLOB column's value is a `Uint8Array`: raw bytes, of a file kept in bounded pieces. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

const handedOver = new WeakSet<Uint8Array>();

/**
 * Marks bytes bound to a statement that their caller never touches again, so that a driver whose
 * engine runs on another thread may move their memory there rather than copy it: a copy of
 * megabytes would be garbage on both sides until a full collection. Only bytes that fill their
 * whole buffer are moved, since moving takes the whole buffer from this side.
 */
export function handOver(bytes: Uint8Array): Uint8Array {
  handedOver.add(bytes);
  return bytes;
}

/** The buffers of `values` that `handOver` gave up and that nothing else on this side shares. */
export function handedOverBuffers(values: readonly SqlValue[]): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const value of values) {
    if (!(value instanceof Uint8Array) || !handedOver.has(value)) continue;
    const { buffer } = value;
    if (
      buffer instanceof ArrayBuffer &&
      value.byteOffset === 0 &&
      value.byteLength === buffer.byteLength
    ) {
      buffers.push(buffer);
    }
  }
  return buffers;
}

export interface SqlQuery {
  /** A condition with `?` placeholders; values are bound from `whereArgs`, never spliced in. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  /** Only these columns; all of them when left out. */
  columns?: readonly string[];
  /** At most this many rows. */
  limit?: number;
}

/**
 * One write of a batch: an insert of one row, a delete of the rows a condition matches, or a
 * write of the caller's own making.
 */
export type SqlWrite =
  | { insert: string; values: Readonly<Record<string, SqlValue>> }
  | { delete: string; where: string; whereArgs: readonly SqlValue[] }
  | { write: string; args: readonly SqlValue[] };

export interface SqlDatabase {
  readonly isOpen: boolean;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** A write of the caller's own making; returns the number of rows it changed. */
  write(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the new row id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  query(table: string, query?: SqlQuery): Promise<SqlRow[]>;
  /** A SELECT of the caller's own making, for reads that name their columns and expressions. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Returns the number of rows deleted. */
  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the writes in one transaction with no other statement between them: all take effect,
   * or none when one fails. Returns, per write, the new row id or the number of rows deleted.
   */
  batch(writes: readonly SqlWrite[]): Promise<number[]>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  passphrase: string;
  /** Kept in `PRAGMA user_version`. */
  version: number;
  onCreate(db: SqlDatabase, version: number): Promise<void>;
  onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

/** SQLite3 Multiple Ciphers with the SQLCipher 4 scheme in every environment. */
export interface SqlDriver {
  /** Where the application's databases live: a directory path or a virtual file system's name. */
  databasePath(fileName: string): Promise<string>;
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  databaseExists(path: string): Promise<boolean>;
  /** Deleting an absent database is no error. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Whether bytes handed over (`handOver`) move to the engine's thread, leaving their buffer
   * empty here: their caller then gives each its own buffer rather than reuse one.
   */
  readonly movesHandedOverBytes?: boolean;
}
