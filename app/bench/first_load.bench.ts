// The first load as a phone user on a mobile network waits for it: the production build served by
// the real relay, in Chromium at a phone's size, the network emulated through the DevTools
// protocol. For each network: "SET PIN" on screen from a cold profile and the bytes received
// before it, then, once the service worker holds the app, "SET PIN" on a warm start and the home
// screen after the PIN. Beside each figure the same for the app as it was built before: one
// script, sent uncompressed and revalidated on every load.
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelay } from '@corv2altalk/relay';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { launchChromium } from '../e2e/harness/browser';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const viewport = { width: 412, height: 915 };
const runs = Number(process.env.FIRST_LOAD_RUNS ?? 3);
const print = (line: string) => process.stdout.write(`${line}\n`);

interface Network {
  name: string;
  kbitPerS: number;
  latencyMs: number;
}

const networks: Network[] = [
  { name: 'fast 4G', kbitPerS: 9000, latencyMs: 60 },
  { name: 'slow 4G', kbitPerS: 1600, latencyMs: 150 },
  { name: '3G', kbitPerS: 750, latencyMs: 300 },
];

async function buildApp(outDir: string, extra: InlineConfig['build'] = {}): Promise<void> {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192, ...extra },
  });
}

async function removeCompressedCopies(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (/\.(br|gz)$/.test(entry.name)) await rm(join(entry.parentPath, entry.name));
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** How the relay served the app before: every file as it is, revalidated on every load. */
function servePlainly(webDir: string, relayUrl: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?', 1)[0] ?? '/';
    if (path.startsWith('/chat')) {
      void forward(request.method ?? 'GET', relayUrl + (request.url ?? ''), request, response);
      return;
    }
    const file = join(webDir, normalize(path === '/' ? '/index.html' : path));
    void stat(file).then(
      (found) => send(found.isFile() ? file : join(webDir, 'index.html')),
      () => send(join(webDir, 'index.html')),
    );
    function send(name: string): void {
      response.writeHead(200, {
        'content-type': types[extname(name)] ?? 'application/octet-stream',
        'cache-control': 'public, max-age=0',
      });
      createReadStream(name).pipe(response);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function forward(
  method: string,
  url: string,
  request: NodeJS.ReadableStream,
  response: import('node:http').ServerResponse,
): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(Buffer.from(chunk));
  const body = method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks);
  const answer = await fetch(url, {
    method,
    body,
    headers: { 'content-type': 'application/json' },
  });
  response.writeHead(answer.status, {
    'content-type': answer.headers.get('content-type') ?? 'application/json',
  });
  response.end(Buffer.from(await answer.arrayBuffer()));
}

/** Counts the bytes the page received, as they came over the wire. */
async function countBytes(session: CDPSession): Promise<() => number> {
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  session.on('Network.dataReceived', (event) =>
    received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength),
  );
  session.on('Network.loadingFinished', (event) =>
    finished.set(event.requestId, event.encodedDataLength),
  );
  return () => {
    let total = 0;
    for (const [id, bytes] of received) total += Math.max(bytes, finished.get(id) ?? 0);
    for (const [id, bytes] of finished) if (!received.has(id)) total += bytes;
    return total;
  };
}

async function emulate(session: CDPSession, network: Network | null): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network?.latencyMs ?? 0,
    downloadThroughput: network ? (network.kbitPerS * 1000) / 8 : -1,
    uploadThroughput: network ? (network.kbitPerS * 1000) / 8 : -1,
  });
}

/** Milliseconds from the navigation's start until a heading with `text` is on screen. */
async function headingShownAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('h1')].some((heading) => heading.textContent === wanted)
        ? performance.now()
        : null,
    text,
    { polling: 'raf', timeout: 60_000 },
  );
  return Number(await handle.jsonValue());
}

/** Enters a new PIN and times its last digit until the home screen is on screen. */
async function homeAfterPin(page: Page): Promise<number> {
  // The keypad's buttons, since the screen listens for keys only once its effects have run,
  // which may be just after the heading is on screen.
  const key = (digit: string) =>
    page.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: digit, exact: true });
  for (const digit of ['1', '2', '3']) await key(digit).click();
  const start = await page.evaluate(() => performance.now());
  await key('4').click();
  return (await headingShownAt(page, 'Corv2alTalk')) - start;
}

interface LoadFigures {
  coldMs: number;
  coldBytes: number;
  warmMs: number;
  homeMs: number;
}

async function measure(browser: Browser, url: string, network: Network): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport });
  try {
    const cold = await context.newPage();
    // The first start makes the identity behind the PIN screen; the warm start begins after it.
    const setUp = new Promise<void>((resolve) =>
      cold.on('console', (message) => {
        if (message.text().includes('ChatProvider: Setup complete')) resolve();
      }),
    );
    const coldSession = await context.newCDPSession(cold);
    await emulate(coldSession, network);
    const bytes = await countBytes(coldSession);
    await cold.goto(url, { waitUntil: 'commit' });
    const coldMs = await headingShownAt(cold, 'SET PIN');
    const coldBytes = bytes();
    // The service worker fetches what it keeps at full speed: only its result is measured.
    await emulate(coldSession, null);
    await setUp;
    await cold.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise((resolve) =>
          registration.active?.addEventListener('statechange', resolve),
        );
      }
    });
    await cold.close();
    const warm = await context.newPage();
    const said: string[] = [];
    warm.on('console', (message) => said.push(message.text()));
    warm.on('pageerror', (error) => said.push(String(error)));
    await emulate(await context.newCDPSession(warm), network);
    await warm.goto(url, { waitUntil: 'commit' });
    const warmMs = await headingShownAt(warm, 'SET PIN');
    const homeMs = await homeAfterPin(warm).catch((error: unknown) => {
      throw new Error(
        `${url} on ${network.name}: no home screen; the page said:\n${said.join('\n')}`,
        {
          cause: error,
        },
      );
    });
    return { coldMs, coldBytes, warmMs, homeMs };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function medianFigures(browser: Browser, url: string, network: Network) {
  const all: LoadFigures[] = [];
  for (let run = 0; run < runs; run++) all.push(await measure(browser, url, network));
  return {
    coldMs: median(all.map((f) => f.coldMs)),
    coldBytes: median(all.map((f) => f.coldBytes)),
    warmMs: median(all.map((f) => f.warmMs)),
    homeMs: median(all.map((f) => f.homeMs)),
  };
}

console.log = () => undefined;
const workDir = await mkdtemp(join(tmpdir(), 'first-load-bench-'));
try {
  const splitDir = join(workDir, 'split');
  const oneScriptDir = join(workDir, 'one-script');
  await buildApp(splitDir);
  await buildApp(oneScriptDir, { rolldownOptions: { output: { codeSplitting: false } } });
  await removeCompressedCopies(oneScriptDir);
  const relay = await startRelay({ port: 0, dataDir: null, webDir: splitDir, versionFile: null });
  const plain = await servePlainly(oneScriptDir, relay.url);
  const plainAddress = plain.address();
  if (!plainAddress || typeof plainAddress === 'string') throw new Error('no plain server port');
  const plainUrl = `http://127.0.0.1:${plainAddress.port}/`;
  const browser = await launchChromium();
  try {
    print(
      `production build served by the relay, Chromium ${viewport.width}x${viewport.height}, median of ${runs}; now (before: one script, uncompressed)`,
    );
    const cell = (now: string, before: string) => `${now} (${before})`.padStart(22);
    print(
      `${'network'.padEnd(10)}${'SET PIN cold, s'.padStart(22)}${'bytes before it, KB'.padStart(22)}${'SET PIN warm, s'.padStart(22)}${'home after PIN warm, s'.padStart(24)}`,
    );
    for (const network of networks) {
      const now = await medianFigures(browser, `${relay.url}/`, network);
      const before = await medianFigures(browser, plainUrl, network);
      const s = (ms: number) => (ms / 1000).toFixed(2);
      const kb = (bytes: number) => (bytes / 1024).toFixed(0);
      print(
        `${network.name.padEnd(10)}${cell(s(now.coldMs), s(before.coldMs))}${cell(kb(now.coldBytes), kb(before.coldBytes))}${cell(s(now.warmMs), s(before.warmMs))}${cell(s(now.homeMs), s(before.homeMs)).padStart(24)}`,
      );
    }
    print('targets: slow 4G cold < 2.5 s, 3G cold < 5 s, warm < 0.5 s, home < 1 s, < 300 KB');
  } finally {
    await browser.close();
    plain.close();
    await relay.close();
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}
