// The everyday road of messages, in Node and in Chromium (an on-disk profile):
// - a first text to a new peer at the production difficulty, send to pull (two searches: the key
//   fetch's and the send's), beside the bare kernel doing the same searches on one thread;
// - a pull of 1000 queued messages through ChatProvider (decrypt, store, acknowledge), beside
//   the raw engines doing the same work: libsodium opening as many boxes and better-sqlite3
//   storing as many rows in one transaction, plus the same wait for the relay.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath, startBrowserHarness } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import type { HttpClient, HttpClientFactory } from '../src/platform/http_client';
import { ManualLifecycle } from '../src/platform/node/manual_lifecycle';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { RecordedNotifications } from '../src/platform/node/recorded_notifications';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import type { PowTask, PowWorkerRunner } from '../src/platform/pow_worker';
import { ChatProvider } from '../src/providers/chat_provider';
import { MessengerService } from '../src/services/messenger_service';
import { PowSearch } from '../src/services/pow/pow_search';
import { SecureDbService } from '../src/services/secure_db_service';
import { rawRow, rawSql } from './db_workload';
import { openRaw } from './raw_sqlite_node';
import { noSearch, startFillingRelay } from '../test_support/filling_relay';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const rounds = 20;
const pulled = 1000;
const pulledText = (i: number) => `Správa číslo ${i}: ${'ľščťžýáíé '.repeat(8)}`;

/** A runner that adds up the time its searches take and keeps their tasks. */
function timedRunner(
  inner: PowWorkerRunner,
): PowWorkerRunner & { spentMs: number; tasks: PowTask[] } {
  const runner = {
    spentMs: 0,
    tasks: [] as PowTask[],
    async solve(task: PowTask, signal?: AbortSignal): Promise<string> {
      const started = performance.now();
      try {
        return await inner.solve(task, signal);
      } finally {
        runner.spentMs += performance.now() - started;
        runner.tasks.push(task);
      }
    },
  };
  return runner;
}

/** The same searches on this thread with the bare kernel: no worker, no messages. */
async function kernelMs(tasks: readonly PowTask[]): Promise<number> {
  const started = performance.now();
  for (const task of tasks) {
    const search = await PowSearch.start(task.data, task.difficulty);
    while (search.run(1 << 20) === null);
  }
  return performance.now() - started;
}

/** HTTP that adds up the time spent waiting for answers (the in-process relay's work included). */
function timedHttp(): HttpClientFactory & { spentMs: number } {
  const inner = nodeHttpOverrides();
  const factory = {
    spentMs: 0,
    createClient(): HttpClient {
      const client = inner.createClient();
      return {
        ...client,
        post: async (url, body, contentType) => {
          const started = performance.now();
          try {
            return await client.post(url, body, contentType);
          } finally {
            factory.spentMs += performance.now() - started;
          }
        },
        close: () => client.close(),
      };
    },
  };
  return factory;
}

function person(
  relayUrl: string,
  powWorker: PowWorkerRunner,
  http: HttpClientFactory = nodeHttpOverrides(),
): Promise<MessengerService> {
  return MessengerService.create({
    storage: new MemorySecureStore(),
    http,
    powWorker,
    serverBaseAddress: relayUrl,
  });
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

// Logging every step to the console would be measured too.
if (!process.env.BENCH_LOGS) console.log = () => undefined;
const print = (line: string): boolean => process.stdout.write(`${line}\n`);

async function firstTextsInNode(relay: RunningRelay): Promise<void> {
  const totals: number[] = [];
  const pows: number[] = [];
  const kernels: number[] = [];
  const runner = new WorkerThreadsPowRunner();
  for (let round = 0; round < rounds; round += 1) {
    const timed = timedRunner(runner);
    const alice = await person(relay.url, timed);
    const bob = await person(relay.url, timed);
    // Let the workers that the last round's searches stopped come back, as they would between
    // two texts a user types.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    await alice.sendMessage(bob.myUserId, `správa ${round}`);
    const received = await bob.pullMessages();
    totals.push(performance.now() - started);
    if (received.length !== 1) throw new Error(`expected one message, got ${received.length}`);
    pows.push(timed.spentMs);
    kernels.push(await kernelMs(timed.tasks));
  }
  print(
    `node      first text, send → pull, difficulty 4: median ${ms(median(totals))}` +
      ` (searches ${ms(median(pows))} on workers; the bare kernel ${ms(median(kernels))})`,
  );
}

async function fillQueue(relay: RunningRelay, to: string): Promise<MessengerService> {
  const alice = await person(relay.url, noSearch);
  for (let i = 0; i < pulled; i += 1) await alice.sendMessage(to, pulledText(i));
  return alice;
}

/** The same decrypting and storing straight on libsodium and better-sqlite3. */
async function rawPullMs(directory: string): Promise<number> {
  await sodium.ready;
  const key = sodium.crypto_box_beforenm(
    sodium.crypto_box_keypair().publicKey,
    sodium.crypto_box_keypair().privateKey,
  );
  const boxes = Array.from({ length: pulled }, (_, i) => {
    const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
    const plain = JSON.stringify({ sender: 'a'.repeat(64), text: pulledText(i), type: 'text' });
    return { nonce, box: sodium.crypto_box_easy_afternm(plain, nonce, key) };
  });
  const db = openRaw(join(directory, 'raw.db'));
  const insert = db.prepare(rawSql.insert);
  const started = performance.now();
  const texts = boxes.map(({ nonce, box }) =>
    sodium.crypto_box_open_easy_afternm(box, nonce, key, 'text'),
  );
  db.transaction(() => texts.forEach((_, i) => insert.run(...rawRow(i))))();
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

async function pullInNode(relay: RunningRelay): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'pull-bench-'));
  try {
    const http = timedHttp();
    const bob = await person(relay.url, noSearch, http);
    const db = new SecureDbService({
      store: new MemorySecureStore(),
      sqlDriver: new NodeSqlDriver(directory),
    });
    // Opened (its key derived) at start-up, as loading the contacts' histories does.
    await db.database;
    const provider = new ChatProvider({
      messengerService: async () => bob,
      db,
      notifications: new RecordedNotifications(),
      lifecycle: new ManualLifecycle('resumed'),
      getUpdateInfo: async () => ({ current: '1.0.0+1' }),
    });
    await provider.setup();
    const alice = await fillQueue(relay, bob.myUserId);
    http.spentMs = 0;
    const started = performance.now();
    await provider.checkMessages();
    const elapsed = performance.now() - started;
    provider.dispose();
    const shown = provider.chats.get(alice.myUserId)?.length ?? 0;
    if (shown !== pulled) throw new Error(`expected ${pulled} messages, got ${shown}`);
    const raw = (await rawPullMs(directory)) + http.spentMs;
    print(
      `node      pull of ${pulled} through ChatProvider: ${ms(elapsed)}` +
        ` (waiting for the relay ${ms(http.spentMs)}); raw engines with the same wait ${ms(raw)}`,
    );
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

async function devicePage(relay: RunningRelay, storage: string, withSearches: boolean) {
  const harness = await startBrowserHarness({ profile: 'on-disk', proxy: { '/chat': relay.url } });
  const page: Page = await harness.openPage('/e2e/pages/device.html');
  await waitUntilReady(page);
  // As in Node above: printing to a console that the benchmark's driver listens to would be
  // measured too (each line goes over the DevTools protocol; about half of a pull of 1000).
  await page.evaluate(() => {
    console.log = () => undefined;
  });
  const bobId = await callPage<string>(page, 'startDevice', storage, withSearches);
  return { harness, page, bobId };
}

/**
 * The device page built for production and served by the relay itself, as the app is: its
 * requests go straight to the relay on loopback, not through a dev server.
 */
async function servedDevicePage(relay: RunningRelay) {
  const profile = await mkdtemp(join(tmpdir(), 'chromium-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  const page = await context.newPage();
  await page.goto(`${relay.url}/e2e/pages/device.html`);
  await waitUntilReady(page);
  await page.evaluate(() => {
    console.log = () => undefined;
  });
  await callPage<string>(page, 'startDevice', 'opfs', true);
  return {
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function firstTextsInChromium(relay: RunningRelay): Promise<void> {
  const { close, page } = await servedDevicePage(relay);
  try {
    const { totals, searches, waits } = await callPage<Record<string, number[]>>(
      page,
      'firstTexts',
      rounds,
    );
    print(
      `chromium  first text, send → pull, difficulty 4: median ${ms(median(totals ?? []))}` +
        ` (searches ${ms(median(searches ?? []))} on workers;` +
        ` waiting for the relay ${ms(median(waits ?? []))})`,
    );
  } finally {
    await close();
  }
}

async function pullInChromium(relay: RunningRelay, storage: string): Promise<void> {
  const { harness, page, bobId } = await devicePage(relay, storage, false);
  try {
    const alice = await fillQueue(relay, bobId);
    const { ms: elapsed, shown } = await callPage<{ ms: number; shown: number }>(
      page,
      'timedPoll',
      alice.myUserId,
    );
    if (shown !== pulled) throw new Error(`expected ${pulled} messages, got ${shown}`);
    print(`chromium  pull of ${pulled} through ChatProvider, ${storage}: ${ms(elapsed)}`);
  } finally {
    await harness.close();
  }
}

// Every round makes two new identities from one address, more than a client's rate allows.
const unlimited = {
  rateLimit: { burst: 1_000_000, perSecond: 1_000_000 },
  registrationsPerAddressPerHour: 1_000_000,
};
const devicePageDir = await mkdtemp(join(tmpdir(), 'messaging-bench-'));
await build({
  root: appRoot,
  configFile: join(appRoot, 'vite.config.ts'),
  logLevel: 'error',
  build: {
    outDir: devicePageDir,
    emptyOutDir: true,
    rolldownOptions: { input: join(appRoot, 'e2e/pages/device.html') },
  },
});
const production = await startRelay({
  port: 0,
  dataDir: null,
  powDifficulty: 4,
  limits: unlimited,
  webDir: devicePageDir,
});
// Filling the queue is not what is measured: difficulty 0, where "0" is always the answer.
const filling = await startFillingRelay(pulled);
try {
  await firstTextsInNode(production);
  await pullInNode(filling);
  await firstTextsInChromium(production);
  for (const storage of ['opfs', 'indexeddb']) await pullInChromium(filling, storage);
} finally {
  await production.close();
  await filling.close();
  await rm(devicePageDir, { recursive: true, force: true });
}
