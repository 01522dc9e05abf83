/*
 * Loads the app's start page in a new browser context and checks its first screen, title,
 * background, start log line and lack of page errors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(() => harness?.close());

it('starts on the web platform, logs the start and shows the PIN screen in the dark frame', async () => {
  const context = await harness.newContext();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  // Both listeners are attached before goto, since the start line and an error during loading
  // would otherwise go by unseen.
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${harness.baseUrl}/`);

  // The run's first page load, on a busy machine.
  await page.getByRole('heading', { name: 'SET PIN' }).waitFor({ timeout: 90_000 });
  expect(await page.title()).toBe('Corv2alTalk');
  // A white body would mean the dark style was not applied.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
    'rgb(255, 255, 255)',
  );
  expect(consoleLines.some((line) => line.includes('Starting Corv2alTalk application'))).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});
