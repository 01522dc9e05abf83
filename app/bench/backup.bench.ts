// Backup and restore of a 500 MB history (texts and inline pictures) in Node: the time of each,
// and how far the process's resident memory grows above what it held before, at its peak. The
// history is read a page at a time and restored in bounded transactions, so the growth should
// stay below 64 MB whatever the history's size. Beside the peak, what is still held once the
// garbage is collected: the peak counts what the collector has not yet reclaimed.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChatMessage } from '../src/models/data_models';
import { backupFileSink, backupFileSource } from '../src/platform/node/node_backup_file';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import { restoreBackup, writeBackup } from '../src/services/backup/backup_service';
import { MessengerService } from '../src/services/messenger_service';
import { SecureDbService, type ChatEntry } from '../src/services/secure_db_service';
import { randomBytes } from '../test_support/random_bytes';

const MB = 1_000_000;
const pictures = 80;
const pictureChars = 5 * MB;
const texts = 100_000;
const textChars = 1000;
const print = (line: string) => process.stdout.write(`${line}\n`);
// The services log in framed blocks that would break up the figures.
console.log = () => undefined;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const settle = async () => {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 200));
};

/** The highest resident memory while `work` ran, sampled every few milliseconds. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const rss = () => process.memoryUsage().rss;
  let peak = rss();
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 5);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rss()) };
  } finally {
    clearInterval(timer);
  }
}

/** An installation whose relay is out of reach: the backup needs none. */
async function device(dir: string) {
  const storage = new MemorySecureStore();
  const service = await MessengerService.create({
    storage,
    http: nodeHttpOverrides(),
    powWorker: new WorkerThreadsPowRunner(),
    serverBaseAddress: 'http://127.0.0.1:9',
  });
  const db = new SecureDbService({
    store: new MemorySecureStore(),
    sqlDriver: new NodeSqlDriver(dir),
  });
  return { storage, db, userId: service.myUserId };
}

async function fillHistory(db: SecureDbService, owner: string): Promise<void> {
  const peer = 'a'.repeat(64);
  const picture = Buffer.from(randomBytes((pictureChars / 4) * 3)).toString('base64');
  for (let index = 0; index < pictures; index += 1) {
    await db.saveMessages(owner, [
      {
        chatId: peer,
        message: new ChatMessage(index % 2 === 0, '', { type: 'image', attachment: picture }),
      },
    ]);
  }
  const text = 'x'.repeat(textChars);
  for (let done = 0; done < texts; done += 1000) {
    const batch: ChatEntry[] = Array.from({ length: 1000 }, (_, index) => ({
      chatId: peer,
      message: new ChatMessage(index % 2 === 0, `${done + index} ${text}`),
    }));
    await db.saveMessages(owner, batch);
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corval-backup-bench-'));
  try {
    const old = await device(join(dir, 'old'));
    await fillHistory(old.db, old.userId);
    const history = pictures * pictureChars + texts * textChars;
    const path = join(dir, 'history.backup');
    const secret = { passphrase: 'BENCH-MARK' };

    await settle();
    let base = process.memoryUsage().rss;
    let started = performance.now();
    const written = await peakDuring(async () => {
      const sink = await backupFileSink(path);
      const summary = await writeBackup(old, sink, secret);
      await sink.close();
      return summary;
    });
    const backupMs = performance.now() - started;
    await settle();
    const backupHeld = process.memoryUsage().rss - base;
    const fileBytes = (await stat(path)).size;
    print(
      `backup   ${(history / MB).toFixed(0)} MB history, ${written.result.messages} messages: ` +
        `${(backupMs / 1000).toFixed(1)} s, file ${(fileBytes / MB).toFixed(0)} MB, ` +
        `memory growth at peak ${((written.peak - base) / MB).toFixed(1)} MB, ` +
        `held after collection ${(backupHeld / MB).toFixed(1)} MB`,
    );

    const fresh = await device(join(dir, 'new'));
    await fresh.db.database;
    await settle();
    base = process.memoryUsage().rss;
    started = performance.now();
    const restored = await peakDuring(async () =>
      restoreBackup(fresh, await backupFileSource(path), secret, { firstStart: true }),
    );
    const restoreMs = performance.now() - started;
    await settle();
    const restoreHeld = process.memoryUsage().rss - base;
    print(
      `restore  ${restored.result.messages} messages (verified, then written): ` +
        `${(restoreMs / 1000).toFixed(1)} s, memory growth at peak ` +
        `${((restored.peak - base) / MB).toFixed(1)} MB, held after collection ` +
        `${(restoreHeld / MB).toFixed(1)} MB`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
