// A history of texts and inline pictures in the browser's real database, backed up into Blobs as
// the web adapter keeps a backup before its download, and restored from them into a second
// database of the same origin, as on a fresh install.
import { config } from '../../src/config';
import { ChatMessage } from '../../src/models/data_models';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import { currentPlatform, installPlatform } from '../../src/platform/platform';
import type { BackupSink } from '../../src/platform/backup_file';
import type { SqlDriver } from '../../src/platform/sql_driver';
import { fileSource } from '../../src/platform/web/web_backup_files';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { restoreBackup, writeBackup } from '../../src/services/backup/backup_service';
import { MessengerService } from '../../src/services/messenger_service';
import { SecureDbService, type ChatEntry } from '../../src/services/secure_db_service';

installPlatform(createWebPlatform());
config.setServerBaseAddress(location.origin);

const peer = 'a'.repeat(64);
const secret = { passphrase: 'BENCH-MARK' };
let backup: Blob | undefined;

/** The page's own JavaScript heap, which Chromium reports exactly with precise memory info. */
function pageHeap(): number {
  return (
    (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
    0
  );
}

/** `work`, with how far the page's heap rose above where it started, sampled every 10 ms. */
async function withHeapPeak<T>(work: () => Promise<T>): Promise<T & { heapGrowth: number }> {
  const base = pageHeap();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, pageHeap())), 10);
  try {
    const result = await work();
    return { ...result, heapGrowth: Math.max(peak, pageHeap()) - base };
  } finally {
    clearInterval(timer);
  }
}

function randomBase64(bytes: number): string {
  const content = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += 65536) {
    crypto.getRandomValues(content.subarray(at, Math.min(at + 65536, bytes)));
  }
  let text = '';
  for (let at = 0; at < bytes; at += 0x8000) {
    text += String.fromCharCode(...content.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** Stores the history under the identity the service made; returns how many characters. */
async function fill(pictures: number, pictureChars: number, texts: number): Promise<number> {
  const service = await MessengerService.getInstance();
  const db = SecureDbService.instance;
  const picture = randomBase64((pictureChars / 4) * 3);
  for (let index = 0; index < pictures; index += 1) {
    const message = new ChatMessage(index % 2 === 0, '', { type: 'image', attachment: picture });
    await db.saveMessages(service.myUserId, [{ chatId: peer, message }]);
  }
  const text = 'x'.repeat(1000);
  for (let done = 0; done < texts; done += 1000) {
    const batch: ChatEntry[] = Array.from({ length: 1000 }, (_, index) => ({
      chatId: peer,
      message: new ChatMessage(index % 2 === 0, `${done + index} ${text}`),
    }));
    await db.saveMessages(service.myUserId, batch);
  }
  return pictures * picture.length + texts * (text.length + 6);
}

/** Writes the backup as the web adapter does: each sealed piece copied into a Blob of its own. */
function backUp(): Promise<{ ms: number; bytes: number; messages: number; heapGrowth: number }> {
  return withHeapPeak(writeToBlobs);
}

async function writeToBlobs(): Promise<{ ms: number; bytes: number; messages: number }> {
  const service = await MessengerService.getInstance();
  const parts: Blob[] = [];
  const sink: BackupSink = {
    async write(bytes) {
      parts.push(new Blob([Uint8Array.from(bytes)]));
    },
  };
  const started = performance.now();
  const summary = await writeBackup(
    {
      storage: service.storage,
      db: SecureDbService.instance,
      keyDerivation: currentPlatform().keyDerivation,
    },
    sink,
    secret,
  );
  backup = new Blob(parts);
  return { ms: performance.now() - started, bytes: backup.size, messages: summary.messages };
}

/** The page's database engine, over a file of another name: the fresh install's own. */
function freshInstallDriver(): SqlDriver {
  const driver = currentPlatform().sqlDriver;
  return {
    databasePath: (name) => driver.databasePath(`restored_${name}`),
    open: (path, options) => driver.open(path, options),
    databaseExists: (path) => driver.databaseExists(path),
    deleteDatabase: (path) => driver.deleteDatabase(path),
  };
}

const fresh = {
  storage: new MemorySecureStore(),
  db: new SecureDbService({ store: new MemorySecureStore(), sqlDriver: freshInstallDriver() }),
  keyDerivation: currentPlatform().keyDerivation,
};

/** Opens the fresh install's database, so that its engine is in place before measuring. */
async function prepareRestore(): Promise<void> {
  await fresh.db.database;
}

function restore(): Promise<{ ms: number; messages: number; heapGrowth: number }> {
  return withHeapPeak(readFromBlobs);
}

async function readFromBlobs(): Promise<{ ms: number; messages: number }> {
  if (backup === undefined) throw new Error('back up first');
  const started = performance.now();
  const summary = await restoreBackup(fresh, fileSource(backup), secret, { firstStart: true });
  return { ms: performance.now() - started, messages: summary.messages };
}

Object.assign(window, { fill, backUp, prepareRestore, restore, ready: true });
