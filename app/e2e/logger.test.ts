/*
 * Logs twice inside a browser page and checks that both entries come back from the page and that
 * the first one also reaches the console.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(() => harness?.close());

it('logs to the console and the in-memory buffer in the browser', async () => {
  const page = await harness.openPage('/e2e/pages/logger.html');
  const consoleLines: string[] = [];
  // Attached before logTwice runs, because a listener is not given messages printed before it was
  // added.
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const events = await page.evaluate(() =>
    (window as unknown as { logTwice: () => unknown }).logTwice(),
  );
  expect(events).toEqual([
    [3000, 'Starting Corv2alTalk application', ''],
    [5000, 'Chyba publishKeys', 'Error: offline'],
  ]);
  expect(consoleLines.some((line) => line.includes('💡 Starting Corv2alTalk application'))).toBe(
    true,
  );
});
