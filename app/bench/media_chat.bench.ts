// A chat of 1,000 messages of which 100 are inline pictures and 20 downloaded 6 MB videos, beside
// a chat of 1,000 texts, in the production build in Chromium on a profile on disk, at a phone's
// size: from the accepted PIN to the home screen, opening each chat to its newest bubble, the
// renderer's memory while opening and scrolling through the media chat, and a text sent while a
// 100 MiB download is being stored, until the relay has accepted it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '@corv2altalk/relay';
import type { Page } from 'playwright-core';
import { startBrowserHarness } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import { phoneViewport } from '../e2e/harness/served_app';
import { rendererPeakDuring as peakDuring, rendererRss } from './renderer_memory';

const print = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

async function freshStart(page: Page): Promise<void> {
  await page.reload();
  await waitUntilReady(page);
  await page.evaluate('globalThis.gc?.()');
}

const dir = await mkdtemp(join(tmpdir(), 'media-chat-bench-'));
const relay = await startRelay({ port: 0, dataDir: join(dir, 'relay'), powDifficulty: 1 });
const harness = await startBrowserHarness({
  profile: 'on-disk',
  proxy: { '/chat': relay.url },
  launchArgs: ['--js-flags=--expose-gc'],
});
try {
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.setViewportSize(phoneViewport);
  await page.goto(`${harness.baseUrl}/bench/pages/media_chat_bench.html`);
  await waitUntilReady(page);
  const textChat = await page.evaluate(() => (window as unknown as { textChat: string }).textChat);
  const mediaChat = await page.evaluate(
    () => (window as unknown as { mediaChat: string }).mediaChat,
  );

  await callPage(page, 'fill', 'texts');
  await freshStart(page);
  const homeTexts = await callPage<number>(page, 'startToHome');
  const openTexts = await callPage<number>(page, 'openChat', textChat);

  await callPage(page, 'fill', 'media');
  await freshStart(page);
  const base = rendererRss();
  const home = await peakDuring(() => callPage<number>(page, 'startToHome'));
  await page.evaluate('globalThis.gc?.()');
  const beforeOpen = rendererRss();
  const open = await peakDuring(() => callPage<number>(page, 'openChat', mediaChat));
  const flung = await peakDuring(() => callPage(page, 'scrollThrough', 'flung'));
  const read = await peakDuring(() => callPage(page, 'scrollThrough', 'read'));
  await callPage(page, 'back');
  const again = await callPage<number>(page, 'openChat', textChat);
  await callPage(page, 'back');
  const during = await callPage<{
    textMs: number;
    textRowMs: number;
    pullMs: number;
    storeMs: number;
  }>(page, 'textDuringStore');

  print(
    `production build, Chromium ${phoneViewport.width}x${phoneViewport.height}, profile on disk`,
  );
  print(`PIN → home: texts only ${ms(homeTexts)}; with the media chat ${ms(home.result)}`);
  print(
    `open to the newest bubble: texts only ${ms(openTexts)} (${ms(again)} beside the media chat); media chat ${ms(open.result)}`,
  );
  print(
    `renderer memory: start +${mb(home.peak - base)}; opening the media chat +${mb(open.peak - beforeOpen)}; ` +
      `scrolling through it and back, flung +${mb(flung.peak - beforeOpen)}, read screen by screen +${mb(read.peak - beforeOpen)}`,
  );
  print(
    `a text sent while a 100 MiB download is stored: at the relay after ${ms(during.textMs)} (the store took ${ms(during.storeMs)})`,
  );
  print(
    `meanwhile in the database: the text's row stored after ${ms(during.textRowMs)}, a pull's message after ${ms(during.pullMs)}`,
  );
} finally {
  await harness.close();
  await relay.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
