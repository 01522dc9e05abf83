// Backup and restore of a 500 MB history (texts and inline pictures) in Node: the time of each,
// and how far the process's resident memory grows above what it held before, at its peak. The
// history is read a page at a time and restored in bounded transactions, so the growth should
// stay below 64 MB whatever the history's size. The peak is sampled every 5 ms, so it counts what
// the collector has not yet reclaimed; beside it, what is still held once the garbage is collected.
// The restore runs in the process the backup ran in, whose sodium build and key-derivation memory
// are in place by then.
//
// Then the same history moved through a relay (in a process of its own, so that its memory is not
// counted): the new device's growth while it downloads the blobs and restores them, with the blobs
// held in temporary files, beside the same move with the blobs held in memory as they once were.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChatMessage } from '../src/models/data_models';
import { piecesSource, type BackupSource } from '../src/platform/backup_file';
import { backupFileSink, backupFileSource } from '../src/platform/node/node_backup_file';
import { DirTempFiles } from '../src/platform/node/dir_temp_files';
import { WorkerThreadKeyDerivation } from '../src/platform/node/key_derivation_threads';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import { restoreBackup, writeBackup } from '../src/services/backup/backup_service';
import { MoveFiles, type OnceDownload } from '../src/services/backup/move_files';
import { MessengerService } from '../src/services/messenger_service';
import { SecureDbService, type ChatEntry } from '../src/services/secure_db_service';
import { randomBytes } from '../test_support/random_bytes';

const MB = 1_000_000;
const keyDerivation = new WorkerThreadKeyDerivation();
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

/** What memory the process holds, in bytes: resident in all, and V8's heap and external parts. */
interface Memory {
  rss: number;
  heap: number;
  external: number;
}

function memoryNow(): Memory {
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss, heap: heapUsed, external };
}

/**
 * The highest of each while `work` ran, sampled every few milliseconds: a real peak, garbage not
 * yet collected included. External memory holds ArrayBuffers and WebAssembly's memory.
 */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peak: Memory }> {
  const peak = memoryNow();
  const sample = () => {
    const now = memoryNow();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heap);
    peak.external = Math.max(peak.external, now.external);
  };
  const timer = setInterval(sample, 5);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

/** Growth at the peak over `base`: resident, with V8's heap and external parts beside it. */
function peakText(peak: Memory, base: Memory): string {
  return (
    `memory growth at peak ${mb(peak.rss - base.rss)} MB ` +
    `(heap ${mb(peak.heap - base.heap)}, external ${mb(peak.external - base.external)})`
  );
}

/** An installation; its relay is out of reach unless one is named, since a backup needs none. */
async function device(dir: string, relayUrl = 'http://127.0.0.1:9') {
  const storage = new MemorySecureStore();
  const service = await MessengerService.create({
    storage,
    http: nodeHttpOverrides(),
    powWorker: new WorkerThreadsPowRunner(),
    serverBaseAddress: relayUrl,
  });
  const db = new SecureDbService({
    store: new MemorySecureStore(),
    sqlDriver: new NodeSqlDriver(dir),
  });
  return { storage, db, keyDerivation, service, userId: service.myUserId };
}

/**
 * The relay in a process of its own, without the per-address pace for large bodies that would
 * hold a loopback upload of the whole history back; resolves with it and its address once it
 * listens.
 */
async function relayProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const entry = fileURLToPath(new URL('../../relay/src/index.ts', import.meta.url));
  const script = `
    import { startRelay } from ${JSON.stringify(entry)};
    const unpaced = { burst: 2 ** 40, perSecond: 2 ** 40 };
    const relay = await startRelay({
      port: 0, dataDir: ${JSON.stringify(dataDir)}, powDifficulty: 1, webDir: null,
      limits: { largeBodyRate: unpaced },
    });
    console.log('listening on ' + relay.url);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk) => {
      seen += String(chunk);
      const found = /listening on (http:\/\/\S+)/.exec(seen)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.once('exit', () => reject(new Error(`The relay did not start: ${seen}`)));
  });
  return { child, url };
}

type Old = Awaited<ReturnType<typeof device>>;
type Downloaded = (
  blobs: string[],
  downloadOnce: OnceDownload,
) => Promise<{ source: BackupSource; done: () => Promise<void> }>;

/** One move of the whole history: the old device uploads, the new one downloads and restores. */
async function move(old: Old, dir: string, relayUrl: string, label: string, hold: Downloaded) {
  const key = randomBytes(32);
  const sink = old.service.backupUploadSink();
  await writeBackup(old, sink, { key: key.slice() });
  const blobs = await sink.finish();
  const fresh = await device(join(dir, `${label}-db`), relayUrl);
  await fresh.db.database;
  await settle();
  const base = memoryNow();
  const started = performance.now();
  const restored = await peakDuring(async () => {
    const { source, done } = await hold(blobs, (id, maxBytes) =>
      fresh.service.downloadOnce(id, maxBytes),
    );
    try {
      return await restoreBackup(fresh, source, { key }, { firstStart: true });
    } finally {
      await done();
    }
  });
  const ms = performance.now() - started;
  await settle();
  print(
    `move     ${blobs.length} blobs, ${restored.result.messages} messages, blobs held ${label}: ` +
      `${(ms / 1000).toFixed(1)} s, new device's ${peakText(restored.peak, base)}, ` +
      `held after collection ${mb(process.memoryUsage().rss - base.rss)} MB`,
  );
}

const inTempFiles =
  (dir: string): Downloaded =>
  async (blobs, downloadOnce) => {
    const files = new MoveFiles(new DirTempFiles(dir));
    return { source: await files.download(blobs, downloadOnce), done: () => files.remove() };
  };

const inMemory: Downloaded = async (blobs, downloadOnce) => {
  const pieces: Uint8Array[] = [];
  for (const id of blobs) {
    const blob = await downloadOnce(id, Infinity);
    if (blob === null) throw new Error(`The blob ${id} is gone`);
    const parts: Uint8Array[] = [];
    for await (const part of blob) parts.push(part.slice());
    pieces.push(Buffer.concat(parts));
  }
  return { source: piecesSource(pieces), done: async () => undefined };
};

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
  const relay = await relayProcess(join(dir, 'relay'));
  try {
    const old = await device(join(dir, 'old'), relay.url);
    await fillHistory(old.db, old.userId);
    const history = pictures * pictureChars + texts * textChars;
    const path = join(dir, 'history.backup');
    const secret = { passphrase: 'BENCH-MARK' };

    await settle();
    let base = memoryNow();
    let started = performance.now();
    const written = await peakDuring(async () => {
      const sink = await backupFileSink(path);
      const summary = await writeBackup(old, sink, secret);
      await sink.close();
      return summary;
    });
    const backupMs = performance.now() - started;
    await settle();
    const backupHeld = process.memoryUsage().rss - base.rss;
    const fileBytes = (await stat(path)).size;
    print(
      `backup   ${(history / MB).toFixed(0)} MB history, ${written.result.messages} messages: ` +
        `${(backupMs / 1000).toFixed(1)} s, file ${(fileBytes / MB).toFixed(0)} MB, ` +
        `${peakText(written.peak, base)}, held after collection ${mb(backupHeld)} MB`,
    );

    const fresh = await device(join(dir, 'new'));
    await fresh.db.database;
    await settle();
    base = memoryNow();
    started = performance.now();
    const restored = await peakDuring(async () =>
      restoreBackup(fresh, await backupFileSource(path), secret, { firstStart: true }),
    );
    const restoreMs = performance.now() - started;
    await settle();
    const restoreHeld = process.memoryUsage().rss - base.rss;
    print(
      `restore  ${restored.result.messages} messages (verified, then written): ` +
        `${(restoreMs / 1000).toFixed(1)} s, ${peakText(restored.peak, base)}, ` +
        `held after collection ${mb(restoreHeld)} MB`,
    );

    await move(old, dir, relay.url, 'in temporary files', inTempFiles(join(dir, 'tmp')));
    await move(old, dir, relay.url, 'in memory (before)', inMemory);
  } finally {
    relay.child.kill();
    await once(relay.child, 'exit');
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
