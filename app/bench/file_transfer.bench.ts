// A 100 MiB picture or video sent as an uploaded file and downloaded again through a local
// relay: the time of each, and the memory it takes at its peak as a multiple of the file size.
// In Node the figures are the process's (the in-process relay streams chunks to disk and holds
// at most one); in Chromium they are the page's renderer process, sampled from outside.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startRelay } from '@corv2altalk/relay';
import type { Page } from 'playwright-core';
import { startBrowserHarness } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import { pickedFileAt } from '../src/platform/node/node_picked_file';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { MessengerService } from '../src/services/messenger_service';
import { randomBytes } from '../test_support/random_bytes';

const size = 100 * 1024 * 1024;
const print = (line: string) => process.stdout.write(`${line}\n`);
// The relay client logs in framed blocks that would break up the figures.
console.log = () => undefined;

const times = (bytes: number) => `${(bytes / size).toFixed(2)}×`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The highest value `read` gave while `work` ran, sampled every few milliseconds. */
async function peakDuring<T>(
  read: () => number,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  let peak = read();
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, read());
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

// Garbage of the set-up is collected before each baseline, so it does not hide the growth.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const settle = async () => {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 200));
};

async function inNode(dir: string): Promise<void> {
  const relay = await startRelay({ port: 0, dataDir: join(dir, 'relay'), powDifficulty: 1 });
  const powWorker = new WorkerThreadsPowRunner();
  const person = () =>
    MessengerService.create({
      storage: new MemorySecureStore(),
      http: nodeHttpOverrides(),
      powWorker,
      serverBaseAddress: relay.url,
    });
  try {
    const [alice, bob] = [await person(), await person()];
    await alice.ensureSession(bob.myUserId);
    const path = join(dir, 'big.mp4');
    writeFileSync(path, randomBytes(size));
    const file = await pickedFileAt(path);
    await settle();
    const rss = () => process.memoryUsage().rss;
    const base = rss();
    let started = performance.now();
    const up = await peakDuring(rss, () =>
      alice.sendLargeFile(bob.myUserId, file, () => undefined),
    );
    const upMs = performance.now() - started;
    const pointer = up.result;
    if (!pointer) throw new Error('upload failed');
    await settle();
    const downBase = rss();
    started = performance.now();
    const down = await peakDuring(rss, () =>
      bob.downloadFile(pointer.file_id, pointer.key, pointer.nonce),
    );
    const downMs = performance.now() - started;
    if (down.result?.length !== size) throw new Error('download failed');
    if (Buffer.compare(down.result, readFileSync(path)) !== 0) throw new Error('bytes differ');
    print(
      `node      upload ${seconds(upMs)} (${(size / 1048576 / (upMs / 1000)).toFixed(0)} MiB/s), ` +
        `peak memory +${times(up.peak - base)}; download ${seconds(downMs)}, ` +
        `peak memory +${times(down.peak - downBase)}`,
    );
  } finally {
    await relay.close();
  }
}

/** Resident memory of the page's renderer processes, read from /proc. */
async function rendererRss(page: Page): Promise<() => number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = info.processInfo.filter((process) => process.type === 'renderer');
  return () =>
    renderers.reduce((total, { id }) => {
      try {
        const status = readFileSync(`/proc/${id}/status`, 'utf8');
        const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
        return total + kb * 1024;
      } catch {
        return total;
      }
    }, 0);
}

async function inChromium(dir: string): Promise<void> {
  const relay = await startRelay({ port: 0, dataDir: join(dir, 'relay-web'), powDifficulty: 1 });
  const harness = await startBrowserHarness({
    proxy: { '/chat': relay.url },
    launchArgs: ['--js-flags=--expose-gc'],
  });
  try {
    const page = await harness.openPage('/bench/pages/file_bench.html');
    await waitUntilReady(page);
    await callPage(page, 'prepare', size);
    const rss = await rendererRss(page);
    const settlePage = async () => {
      await page.evaluate('globalThis.gc?.()');
      await page.waitForTimeout(500);
    };
    await settlePage();
    const base = rss();
    const up = await peakDuring(rss, () => callPage<number>(page, 'upload'));
    await settlePage();
    const downBase = rss();
    const down = await peakDuring(rss, () => callPage<number>(page, 'download'));
    print(
      `chromium  upload ${seconds(up.result)} (${(size / 1048576 / (up.result / 1000)).toFixed(0)} MiB/s), ` +
        `peak memory +${times(up.peak - base)}; download ${seconds(down.result)}, ` +
        `peak memory +${times(down.peak - downBase)}`,
    );
  } finally {
    await harness.close();
    await relay.close();
  }
}

print('A 100 MiB file through a local relay (memory: growth of the resident set at its peak)');
const dir = await mkdtemp(join(tmpdir(), 'file-bench-'));
try {
  await inNode(dir);
  await inChromium(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
