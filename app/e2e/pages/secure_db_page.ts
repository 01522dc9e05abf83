// Runs the message database's shared cases in the page, over the real web driver.
import { ChatMessage } from '../../src/models/data_models';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import type { SecureStore } from '../../src/platform/secure_store';
import { handOver, type SqlDriver } from '../../src/platform/sql_driver';
import { WebSqlDriver } from '../../src/platform/web/sqlite_web_driver';
import type { WebSqlStoragePreference } from '../../src/platform/web/sqlite_web_protocol';
import { indexedDbStorageName } from '../../src/platform/web/sqlite_web_storage';
import { dbCases, largeRowCase, type DbCaseEnvironment } from '../../test_support/secure_db_cases';
import { SecureDbService } from '../../src/services/secure_db_service';
import { memoryLogPrinter } from '../../src/utils/memory_logger';

/**
 * An absent `storage` parameter gives 'auto'. The cast checks nothing at run time, so other text
 * in the parameter reaches the driver unchanged.
 */
const storage = (new URLSearchParams(location.search).get('storage') ??
  'auto') as WebSqlStoragePreference;
/**
 * Random per page load, so directories named with it do not meet the ones an earlier load left in
 * the same origin's storage.
 */
const runId = Math.random().toString(36).slice(2);
let nextDirectory = 0;

function segments(path: string): string[] {
  return new URL(path, 'file://').pathname.split('/').filter((segment) => segment);
}

/**
 * Walks from the root of the origin private file system down to the file. With `create` false, a
 * missing directory or file rejects instead of being made.
 */
async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  // Takes the file name off the end, which leaves only directory names in `parts` for the loop
  // below.
  const name = parts.pop() ?? '';
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory.getFileHandle(name, { create });
}

function request<T>(call: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    call.onsuccess = () => resolve(call.result);
    call.onerror = () => reject(call.error);
  });
}

interface Block {
  path: string;
  offset: number;
  version: number;
  data: Uint8Array;
}

/** Every stored block of one file, the header first, as the IndexedDB VFS keeps them. */
async function indexedDbBytes(path: string): Promise<Uint8Array> {
  // No version is passed, so an existing database opens at its current version and no upgrade
  // runs.
  const db = await request(indexedDB.open(indexedDbStorageName));
  try {
    // The store holds blocks of more than one file, so everything is read and then narrowed down
    // by path.
    const all = (await request(db.transaction('blocks').objectStore('blocks').getAll())) as Block[];
    // Offsets sort downwards, so a block at 0 comes before one at -4096. Blocks with the same
    // offset follow in rising version.
    const blocks = all
      .filter((block) => block.path === `/${segments(path).join('/')}`)
      .sort((a, b) => b.offset - a.offset || a.version - b.version);
    // A typed array cannot grow, so the sizes are added up before any block is copied in.
    const bytes = new Uint8Array(blocks.reduce((total, block) => total + block.data.length, 0));
    let at = 0;
    for (const block of blocks) {
      bytes.set(block.data, at);
      at += block.data.length;
    }
    return bytes;
  } finally {
    // Runs even when the read fails, because a connection left open would hold up a later upgrade
    // or deletion of this database.
    db.close();
  }
}

const env: DbCaseEnvironment = {
  // Each call takes the next number, so the first two drivers get `case-<runId>-0` and
  // `case-<runId>-1` and share no files.
  freshDriver: async () =>
    new WebSqlDriver({ directory: `case-${runId}-${nextDirectory++}`, storage }),
  freshStore: () => new MemorySecureStore(),
  // The driver is asked which storage it really uses, since 'auto' does not say. IndexedDB content
  // has to be put together from blocks, while otherwise the file is read directly.
  async fileBytes(driver, path) {
    if ((await (driver as WebSqlDriver).storage()) === 'indexeddb') return indexedDbBytes(path);
    return new Uint8Array(await (await (await opfsFile(path, false)).getFile()).arrayBuffer());
  },
};

/** Entries kept in sessionStorage, so that they outlive a reload as the real store would. */
class ReloadableStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return sessionStorage.getItem(key);
  }
  async write(key: string, value: string): Promise<void> {
    sessionStorage.setItem(key, value);
  }
  async delete(key: string): Promise<void> {
    sessionStorage.removeItem(key);
  }
  async deleteAll(): Promise<void> {
    // Clears the whole sessionStorage of the origin in this tab, not just what was written through
    // this class.
    sessionStorage.clear();
  }
  async keys(): Promise<string[]> {
    return Object.keys(sessionStorage);
  }
}

/**
 * The directory name is fixed, without `runId`, because the page has to find the same database
 * again after a reload.
 */
const reloadDriver: SqlDriver = new WebSqlDriver({ directory: 'reload', storage });
const reloadService = new SecureDbService({
  store: new ReloadableStore(),
  sqlDriver: reloadDriver,
});
const owner = 'e'.repeat(64);
const peer = 'f'.repeat(64);

// Puts the functions on `window`, where code evaluated in the page can reach them. `ready` is
// assigned last, so whoever waits for it finds all the others in place.
Object.assign(window, {
  storageKind: () => new WebSqlDriver({ storage }).storage(),
  // An unknown name throws, so a misspelt case cannot pass as one that ran.
  runDbCase: (name: string) => {
    const found = [...dbCases, largeRowCase].find((candidate) => candidate.name === name);
    if (!found) throw new Error(`No case named ${name}`);
    return found.run(env);
  },
  // Messages are saved one after another with times 0 ms, 1 ms, 2 ms and so on after the epoch, so
  // no two share a time and their order is settled.
  saveForReload: async (texts: string[]) => {
    for (const [i, text] of texts.entries()) {
      await reloadService.saveMessage(
        owner,
        peer,
        new ChatMessage(true, text, { time: new Date(i) }),
      );
    }
  },
  readAfterReload: async () => {
    const messages = await reloadService.getMessages(owner, peer);
    // The log is read after `getMessages`, so it includes whatever opening and reading the
    // database logged.
    const logs = memoryLogPrinter().logs.value.map((event) => [event.level, event.message]);
    return { texts: messages.map((message) => message.text), logs };
  },
  forgetPassphrase: () => sessionStorage.removeItem('db_encryption_key'),
  /** Puts a database file made elsewhere where the driver will look for it. */
  placeFile: async (directory: string, bytes: number[]) => {
    // The path comes from a driver with the same directory and storage as the one `readPlacedFile`
    // creates, so both mean the same file.
    const path = await new WebSqlDriver({ directory, storage }).databasePath('corval_vault_v7.db');
    const writable = await (await opfsFile(path, true)).createWritable();
    await writable.write(new Uint8Array(bytes));
    // What is written to the stream takes the file's place only on close.
    await writable.close();
  },
  readPlacedFile: async (directory: string, passphrase: string) => {
    const store = new MemorySecureStore();
    await store.write('db_encryption_key', passphrase);
    const service = new SecureDbService({
      store,
      sqlDriver: new WebSqlDriver({ directory, storage }),
    });
    const messages = await service.getMessages(owner, peer);
    // Messages are cut down to plain fields that can leave the page. Attachment content is loaded
    // only for a message that has both a stored attachment and a `dbId`, and is null otherwise.
    return Promise.all(
      messages.map(async ({ text, sender, type, dbId, attachmentStored }) => ({
        text,
        sender,
        type,
        content:
          attachmentStored && dbId !== undefined ? await service.messageAttachment(dbId) : null,
      })),
    );
  },
  /** Stores one message in a new file and hands back the file's bytes once it is closed. */
  writeForExport: async (directory: string, passphrase: string, text: string, sender: string) => {
    const store = new MemorySecureStore();
    await store.write('db_encryption_key', passphrase);
    const driver = new WebSqlDriver({ directory, storage });
    const service = new SecureDbService({ store, sqlDriver: driver });
    await service.saveMessage(owner, peer, new ChatMessage(false, text, { sender }));
    // The database is closed before its file is read, so the bytes are those of a finished file
    // and not of one still in use.
    await (await service.database).close();
    return [...(await env.fileBytes(driver, await driver.databasePath('corval_vault_v7.db')))];
  },
  /**
   * Bytes written through a run and through a batch, handed over or not, as a whole buffer or
   * as a view into a larger one: whether this side still has them after, and what was stored.
   */
  writeBytes: async () => {
    const service = new SecureDbService({
      store: new MemorySecureStore(),
      sqlDriver: new WebSqlDriver({ directory: `bytes-${runId}`, storage }),
    });
    const db = await service.database;
    await db.execute('CREATE TABLE bytes (name TEXT, value BLOB)');
    // The values repeat every 251 bytes (index 36 gives 252 % 251 = 1). That length does not
    // divide a power of two, so blocks swapped or shifted in storage show up as a difference.
    const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) % 251);
    const cases = [
      { name: 'whole, handed over', bytes: handOver(pattern(300_000)), batch: false },
      { name: 'whole, handed over, in a batch', bytes: handOver(pattern(300_000)), batch: true },
      { name: 'whole, kept', bytes: pattern(300_000), batch: false },
      {
        name: 'a view, handed over',
        bytes: handOver(pattern(300_000).subarray(1000, 2000)),
        batch: false,
      },
    ];
    // Copied before any write: a buffer that has been transferred leaves its array empty here,
    // with nothing to compare against.
    const expected = new Map(cases.map(({ name, bytes }) => [name, [...bytes]]));
    const after: Record<string, number> = {};
    for (const { name, bytes, batch } of cases) {
      const sql = 'INSERT INTO bytes (name, value) VALUES (?, ?)';
      if (batch) await db.batch([{ write: sql, args: [name, bytes] }]);
      else await db.write(sql, [name, bytes]);
      // Read straight after the write. An array whose buffer was transferred away reports length
      // 0, and one that stayed reports its full length.
      after[name] = bytes.length;
    }
    const rows = await db.rawQuery('SELECT name, value FROM bytes');
    await db.close();
    return rows.map(({ name, value }) => ({
      name,
      lengthLeftHere: after[String(name)],
      storedWhole:
        value instanceof Uint8Array &&
        JSON.stringify([...value]) === JSON.stringify(expected.get(String(name))),
    }));
  },
  connectionSettings: async () => {
    const service = new SecureDbService({
      store: new MemorySecureStore(),
      sqlDriver: new WebSqlDriver({ directory: `settings-${runId}`, storage }),
    });
    const db = await service.database;
    // Takes the first column of the first row, whatever its name, and gives undefined when there
    // is no row.
    const setting = async (name: string) => Object.values((await db.query(name))[0] ?? {})[0];
    const settings = {
      journal: await setting('pragma_journal_mode'),
      synchronous: await setting('pragma_synchronous'),
      tempStore: await setting('pragma_temp_store'),
      locking: await setting('pragma_locking_mode'),
    };
    await db.close();
    return settings;
  },
  ready: true,
});
