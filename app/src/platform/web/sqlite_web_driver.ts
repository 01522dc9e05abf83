import {
  openKeyedDatabase,
  type ConnectionSettings,
  type SqlConnection,
  type SqlResult,
  type SqlStatement,
} from '../sql_connection';
import {
  handedOverBuffers,
  type SqlDatabase,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlValue,
} from '../sql_driver';
import {
  isWorkerReply,
  type WebSqlStorage,
  type WebSqlStoragePreference,
  type WorkerOperation,
  type WorkerOperations,
  type WorkerRequest,
} from './sqlite_web_protocol';

export interface WebSqlDriverOptions {
  /** A folder for this driver's databases; the storage's root when absent. */
  directory?: string;
  /** 'auto' (the default) takes OPFS where the browser offers it and IndexedDB elsewhere. */
  storage?: WebSqlStoragePreference;
}

// One tab holds the application and with it the one connection, so nothing is lost by taking
// the file for good at its first lock; SQLite then keeps a write-ahead log's index in its own
// memory and needs no shared memory, which no browser VFS offers. The exclusive lock also opens
// a file that another environment left in write-ahead mode.
// An inline picture or video is one row of up to several megabytes of Base64, and a restored
// downloaded file one of up to 140 MB. With SQLite's default 2 MB page cache such a transaction
// spills pages into the file before its commit, which the IndexedDB VFS in exclusive mode turns
// into "database disk image is malformed"; with spilling off, a transaction's dirty pages stay
// in memory however many there are, until its commit. The cache of clean pages stays small: it
// lives in the engine's WebAssembly memory, which never shrinks, and reading a chat's videos
// through a cache of their size would keep that much of the page's memory for good.
const largeRowCache = 'PRAGMA cache_size=-4096';
const exclusive = ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA cache_spill=OFF', largeRowCache];
const storageSettings: Record<WebSqlStorage, ConnectionSettings> = {
  // Each access-handle write reaches the file at once, so a closed page loses no commit; the
  // log is flushed to disk at checkpoints, as in Node.
  opfs: {
    beforeFirstRead: exclusive,
    afterKey: ['PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL'],
  },
  // The IndexedDB VFS commits atomically in one IndexedDB transaction and, unless its sync
  // level stays at FULL, reports a commit before that transaction has ended, which a closed page
  // would then lose.
  indexeddb: { beforeFirstRead: exclusive },
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Send = <K extends Exclude<WorkerOperation, 'init'>>(
  operation: K,
  args: WorkerOperations[K]['args'],
) => Promise<WorkerOperations[K]['result']>;

class WebSqlConnection implements SqlConnection {
  private _isOpen = true;

  constructor(
    private readonly _send: Send,
    private readonly _id: number,
  ) {}

  get isOpen(): boolean {
    return this._isOpen;
  }

  run(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    return this._send('run', { connection: this._id, sql, args });
  }

  runInTransaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this._send('batch', { connection: this._id, statements });
  }

  async close(): Promise<void> {
    this._isOpen = false;
    await this._send('close', { connection: this._id });
  }
}

/** The buffers a request may move to the worker, where the engine copies them in at binding. */
function transferOf(request: WorkerRequest): ArrayBuffer[] {
  if (request.operation === 'run') return handedOverBuffers(request.args.args);
  if (request.operation === 'batch') {
    return request.args.statements.flatMap(({ args }) => handedOverBuffers(args));
  }
  return [];
}

/**
 * Encrypted databases in the browser. SQLite runs in a dedicated worker, which OPFS's
 * synchronous access handles require and which keeps file work off the UI thread; this side
 * only passes messages.
 */
export class WebSqlDriver implements SqlDriver {
  readonly movesHandedOverBytes = true;
  private _worker: Worker | undefined;
  private _started: Promise<WebSqlStorage> | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(private readonly _options: WebSqlDriverOptions = {}) {}

  /** The storage the worker settled on; starts the worker on first use. */
  storage(): Promise<WebSqlStorage> {
    this._started ??= this._call('init', { preference: this._options.storage ?? 'auto' }).catch(
      (error: unknown) => {
        // A worker that could not start is dropped, so that the next call tries afresh.
        this._worker?.terminate();
        this._worker = undefined;
        this._started = undefined;
        throw error;
      },
    );
    return this._started;
  }

  async databasePath(fileName: string): Promise<string> {
    const directory = this._options.directory;
    return directory ? `${directory}/${fileName}` : fileName;
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const id = await this._request('open', { path });
    const send: Send = (operation, args) => this._request(operation, args);
    const settings = storageSettings[await this.storage()];
    return openKeyedDatabase(new WebSqlConnection(send, id), options, settings);
  }

  databaseExists(path: string): Promise<boolean> {
    return this._request('exists', { path });
  }

  async deleteDatabase(path: string): Promise<void> {
    await this._request('remove', { path });
  }

  private async _request<K extends Exclude<WorkerOperation, 'init'>>(
    operation: K,
    args: WorkerOperations[K]['args'],
  ): Promise<WorkerOperations[K]['result']> {
    await this.storage();
    return this._call(operation, args);
  }

  private _call<K extends WorkerOperation>(
    operation: K,
    args: WorkerOperations[K]['args'],
  ): Promise<WorkerOperations[K]['result']> {
    const worker = this._startWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // The worker answers each operation with that operation's result type.
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request = { id, operation, args } as WorkerRequest;
      worker.postMessage(request, transferOf(request));
    });
  }

  private _startWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./sqlite_web_worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const reply = event.data;
      if (!isWorkerReply(reply)) return;
      const pending = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if (reply.ok) pending?.resolve(reply.value);
      else pending?.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    this._worker = worker;
    return worker;
  }
}
