import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import syncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';
import type { WebSqlStorage, WebSqlStoragePreference } from './sqlite_web_protocol';

/** The IndexedDB database that holds the files of the fallback storage. */
export const indexedDbStorageName = 'corv2altalk_sqlite';

/** One SQLite engine in the worker, with the file system its databases live in. */
export interface WorkerEngine {
  readonly storage: WebSqlStorage;
  readonly sqlite3: SQLiteAPI;
  /** The encrypting wrapper around the storage's VFS; every database is opened through it. */
  readonly vfsName: string;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

interface SqliteModule {
  ccall(name: string, returnType: 'number', argTypes: string[], args: unknown[]): number;
}

type ModuleFactory = (config: { locateFile: () => string }) => Promise<SqliteModule>;

/** The file-level calls of a wa-sqlite JavaScript VFS, which work whether a file is open or not. */
interface FileCalls {
  jAccess(name: string, flags: number, result: DataView): number | Promise<number>;
  jDelete(name: string, syncDir: number): number | Promise<number>;
}

// SQLite may keep a rollback journal or a write-ahead log beside a database.
const companionSuffixes = ['', '-journal', '-wal'];

async function loadEngine(
  factory: ModuleFactory,
  wasmUrl: string,
): Promise<{ module: SqliteModule; sqlite3: SQLiteAPI }> {
  // The wasm file is handed over by URL, so that it loads from wherever the bundler put it.
  const module = await factory({ locateFile: () => wasmUrl });
  return { module, sqlite3: SQLite.Factory(module) };
}

/**
 * SQLite3 Multiple Ciphers encrypts in a VFS of its own that sits on a real one; without it,
 * `PRAGMA key` fails with "Encryption is not supported by the VFS".
 */
function wrapWithCiphers(
  module: SqliteModule,
  sqlite3: SQLiteAPI,
  vfs: SQLiteVFS & { name: string },
): string {
  sqlite3.vfs_register(vfs, false);
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 0]);
  if (rc !== SQLite.SQLITE_OK) throw new Error(`sqlite3mc_vfs_create failed with code ${rc}`);
  return `multipleciphers-${vfs.name}`;
}

/** The VFS names files by the path of a file: URL, so the same reading finds them in OPFS. */
function opfsSegments(path: string): { directories: string[]; name: string } {
  const segments = new URL(path, 'file://').pathname.split('/').filter((segment) => segment);
  const name = segments.pop();
  if (!name) throw new Error(`Not a database path: ${JSON.stringify(path)}`);
  return { directories: segments, name };
}

async function opfsFile(path: string): Promise<FileSystemFileHandle | null> {
  const { directories, name } = opfsSegments(path);
  try {
    let directory = await navigator.storage.getDirectory();
    for (const segment of directories) directory = await directory.getDirectoryHandle(segment);
    return await directory.getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/**
 * The OPFS VFS lets go of a database's access handle after the header read that opening makes,
 * and takes it back at the first lock. SQLite3 Multiple Ciphers reads the cipher salt in
 * between, when the key is set; without a handle that read fails, the key is derived from a
 * fresh salt, and an existing file reads as "file is not a database". Until its first lock, a
 * database file therefore answers a failed read from the bytes of that opening read.
 */
function serveHeaderUntilFirstLock(vfs: OPFSCoopSyncVFS): void {
  const headers = new Map<number, Uint8Array>();
  const open = vfs.jOpen.bind(vfs);
  const read = vfs.jRead.bind(vfs);
  const lock = vfs.jLock.bind(vfs);
  const close = vfs.jClose.bind(vfs);
  vfs.jOpen = (name, fileId, flags, outFlags) => {
    const rc = open(name, fileId, flags, outFlags);
    if (rc === SQLite.SQLITE_OK && flags & SQLite.SQLITE_OPEN_MAIN_DB) {
      headers.set(fileId, new Uint8Array(0));
    }
    return rc;
  };
  vfs.jRead = (fileId, data, offset) => {
    const rc = read(fileId, data, offset);
    const header = headers.get(fileId);
    if (header === undefined) return rc;
    if (rc === SQLite.SQLITE_OK && offset === 0) headers.set(fileId, data.slice());
    if (rc !== SQLite.SQLITE_IOERR_READ || offset + data.length > header.length) return rc;
    data.set(header.subarray(offset, offset + data.length));
    return SQLite.SQLITE_OK;
  };
  vfs.jLock = (fileId, lockType) => {
    const rc = lock(fileId, lockType);
    if (rc === SQLite.SQLITE_OK) headers.delete(fileId);
    return rc;
  };
  vfs.jClose = (fileId) => {
    headers.delete(fileId);
    return close(fileId);
  };
}

async function opfsAvailable(): Promise<boolean> {
  if (typeof FileSystemFileHandle === 'undefined') return false;
  if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
  if (!('locks' in navigator)) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

async function opfsEngine(): Promise<WorkerEngine> {
  const { default: factory } = await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs');
  const { module, sqlite3 } = await loadEngine(factory, syncWasmUrl);
  const vfs = await OPFSCoopSyncVFS.create('opfs', module);
  serveHeaderUntilFirstLock(vfs);
  return {
    storage: 'opfs',
    sqlite3,
    vfsName: wrapWithCiphers(module, sqlite3, vfs),
    // The VFS takes an empty file for an absent one (its own delete only truncates).
    async exists(path) {
      const file = await opfsFile(path);
      return file !== null && (await file.getFile()).size > 0;
    },
    // Truncated rather than removed: the VFS keeps handles to every file it has opened, and a
    // removed entry would leave those pointing at nothing.
    async remove(path) {
      for (const suffix of companionSuffixes) {
        const file = await opfsFile(path + suffix);
        if (!file) continue;
        const access = await file.createSyncAccessHandle();
        try {
          access.truncate(0);
          access.flush();
        } finally {
          access.close();
        }
      }
    },
  };
}

async function indexedDbEngine(): Promise<WorkerEngine> {
  const { default: factory } = await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs');
  const { module, sqlite3 } = await loadEngine(factory, asyncWasmUrl);
  // The package's declaration of this class predates its `create` and file calls.
  const vfsClass = IDBBatchAtomicVFS as unknown as {
    create(name: string, module: unknown, options: object): Promise<IDBBatchAtomicVFS & FileCalls>;
  };
  const vfs = await vfsClass.create('idb', module, { idbName: indexedDbStorageName });
  return {
    storage: 'indexeddb',
    sqlite3,
    vfsName: wrapWithCiphers(module, sqlite3, vfs),
    async exists(path) {
      const result = new DataView(new ArrayBuffer(4));
      const rc = await vfs.jAccess(path, SQLite.SQLITE_ACCESS_EXISTS, result);
      if (rc !== SQLite.SQLITE_OK) throw new Error(`Checking ${path} failed with code ${rc}`);
      return result.getInt32(0, true) === 1;
    },
    async remove(path) {
      for (const suffix of companionSuffixes) {
        const rc = await vfs.jDelete(path + suffix, 1);
        if (rc !== SQLite.SQLITE_OK) throw new Error(`Deleting ${path} failed with code ${rc}`);
      }
    },
  };
}

/** OPFS with synchronous access handles where this context has them, IndexedDB otherwise. */
export async function startEngine(preference: WebSqlStoragePreference): Promise<WorkerEngine> {
  if (preference === 'indexeddb') return indexedDbEngine();
  if (await opfsAvailable()) return opfsEngine();
  if (preference === 'opfs') throw new Error('OPFS with synchronous access is not available here');
  return indexedDbEngine();
}
