// Drawing with a large state, in the production build in Chromium at a phone's size: the home
// screen with 500 contacts, and a chat of 10,000 messages opened from it and scrolled through
// from the newest message to the oldest. Reports the time to the first row or bubble on screen
// and the longest main-thread task (a task over 50 ms is one the user can feel).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelay } from '@corv2altalk/relay';
import { build } from 'vite';
import { launchChromium } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import { phoneViewport } from '../e2e/harness/served_app';
import type { DrawFigures } from './pages/screens_bench_page';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const contacts = 500;
const messages = 10_000;
const print = (line: string) => process.stdout.write(`${line}\n`);
// The app's log blocks would break up the table.
console.log = () => undefined;

const workDir = await mkdtemp(join(tmpdir(), 'screens-bench-'));
try {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: workDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(appRoot, 'bench/pages/screens_bench.html') },
    },
  });
  const relay = await startRelay({ port: 0, dataDir: null, webDir: workDir, versionFile: null });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(`${relay.url}/bench/pages/screens_bench.html`);
    await waitUntilReady(page);
    const home = await callPage<DrawFigures>(page, 'benchHome', contacts);
    const chat = await callPage<DrawFigures>(page, 'benchChat', messages);
    if (chat.bottomText !== `Message ${messages - 1}`) {
      throw new Error(`The chat opened at "${chat.bottomText}", not at its newest message`);
    }
    const ms = (value: number) => value.toFixed(1).padStart(10);
    print(`production build, Chromium ${phoneViewport.width}x${phoneViewport.height}; ms`);
    print(
      `${''.padEnd(24)}${'first shown'.padStart(12)}${'open task'.padStart(10)}${'scroll task'.padStart(12)}${'frame'.padStart(10)}${'frames'.padStart(8)}`,
    );
    for (const [name, figures] of [
      [`home, ${contacts} contacts`, home],
      [`chat, ${messages} messages`, chat],
    ] as const) {
      print(
        `${name.padEnd(24)}${ms(figures.firstShownMs).padStart(12)}${ms(figures.openLongestTaskMs)}${ms(figures.scrollLongestTaskMs).padStart(12)}${ms(figures.scrollLongestFrameMs)}${String(figures.scrollFrames).padStart(8)}`,
      );
    }
  } finally {
    await browser.close();
    await relay.close();
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}
