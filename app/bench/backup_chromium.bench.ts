// Backup and restore of a history of texts and inline pictures in the production build in
// Chromium, on a profile on disk: the time of each, and how far the renderer's resident memory
// (the page and its database worker) grows above what it held before, at its peak, sampled every
// 20 ms, with the page's own JavaScript heap beside it. The backup goes into Blobs as the web adapter keeps it before its download; the restore
// reads them back into a second database of the same origin, as a fresh install would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '@corv2altalk/relay';
import { startBrowserHarness } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import { rendererPeakDuring, rendererRss } from './renderer_memory';

// Smaller than the Node benchmark's 500 MB: filling the browser's database with that much takes
// most of the time the whole run may take on a loaded machine.
const pictures = 20;
const pictureChars = 5_000_000;
const texts = 25_000;

const print = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const dir = await mkdtemp(join(tmpdir(), 'backup-chromium-bench-'));
const relay = await startRelay({ port: 0, dataDir: join(dir, 'relay'), powDifficulty: 1 });
const harness = await startBrowserHarness({
  profile: 'on-disk',
  proxy: { '/chat': relay.url },
  launchArgs: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
});
const collect = 'globalThis.gc?.()';
try {
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.goto(`${harness.baseUrl}/bench/pages/backup_bench.html`);
  await waitUntilReady(page);
  const history = await callPage<number>(page, 'fill', pictures, pictureChars, texts);

  await page.evaluate(collect);
  let base = rendererRss();
  const written = await rendererPeakDuring(() =>
    callPage<{ ms: number; bytes: number; messages: number; heapGrowth: number }>(page, 'backUp'),
  );
  print(
    `backup   ${mb(history)} history (${pictures} pictures of ${mb(pictureChars)}, ${texts} texts), ` +
      `${written.result.messages} messages: ${seconds(written.result.ms)}, file ${mb(written.result.bytes)}, ` +
      `renderer memory growth at peak ${mb(written.peak - base)} ` +
      `(the page's JavaScript heap ${mb(written.result.heapGrowth)})`,
  );

  await callPage(page, 'prepareRestore');
  await page.evaluate(collect);
  base = rendererRss();
  const restored = await rendererPeakDuring(() =>
    callPage<{ ms: number; messages: number; heapGrowth: number }>(page, 'restore'),
  );
  print(
    `restore  ${restored.result.messages} messages (verified, then written): ` +
      `${seconds(restored.result.ms)}, renderer memory growth at peak ${mb(restored.peak - base)} ` +
      `(the page's JavaScript heap ${mb(restored.result.heapGrowth)})`,
  );
} finally {
  await harness.close();
  await relay.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
