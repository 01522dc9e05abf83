// Where the chat screen's list rests while its bubbles change: a reader who scrolled away from
// the newest bubble stays where they read, whatever arrives meanwhile.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading } from './harness/app_steps';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';
import { phoneViewport } from './harness/served_app';

let harness: BrowserHarness;
let page: Page;
const alice = 'a1'.repeat(32);

beforeAll(async () => {
  harness = await startBrowserHarness();
  page = await (await harness.newContext()).newPage();
  await page.setViewportSize(phoneViewport);
  await page.goto(`${harness.baseUrl}/e2e/pages/home.html`);
  await waitUntilReady(page);
  await callPage(page, 'openGate');
  await page.getByText('No contacts yet.', { exact: false }).waitFor({ timeout: 60_000 });
  await callPage(page, 'addContact', alice, 'Alice');
  // Bubbles of one to six lines, so that those drawn for the first time change the list's height.
  const texts = Array.from(
    { length: 80 },
    (_, index) => `Text ${index} ${'and some more words '.repeat((index * 7) % 13)}`,
  );
  await callPage(page, 'receive', alice, texts);
  await page.locator(`[data-user-id="${alice}"]`).click();
  await heading(page, 'Alice').waitFor();
  await page.getByTestId('bubble').filter({ hasText: 'Text 79' }).waitFor();
}, 120_000);
afterAll(() => harness?.close());

describe('the chat list', () => {
  it('leaves a reader where they scrolled to when a message arrives right after the scroll', async () => {
    const list = page.locator('.screen:not([hidden]) [data-virtuoso-scroller]');
    const drawn = page.waitForEvent('console', (line) =>
      line.text().includes(`ChatScreen build: Found 81 messages for chatId: ${alice}`),
    );
    const left = await list.evaluate(async (scroller, chatId) => {
      const scrolled = new Promise<void>((resolve) => {
        // Within the frame of the scroll, before the list has told anyone it left its end.
        scroller.addEventListener(
          'scroll',
          () => {
            const receive = (window as unknown as Record<string, unknown>).receive;
            if (typeof receive === 'function') receive(chatId, ['arrived while reading']);
            resolve();
          },
          { once: true },
        );
      });
      scroller.scrollTop -= 2 * scroller.clientHeight;
      await scrolled;
      return scroller.scrollTop;
    }, alice);
    // The screen has drawn the new message, and two frames later the list has done what it
    // does about it.
    await drawn;
    const now = await list.evaluate(async (scroller) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      await frame();
      return scroller.scrollTop;
    });
    // Bubbles above that are drawn for the first time may move it by their difference in height.
    expect(Math.abs(now - left)).toBeLessThan(200);
    expect(
      await page.getByTestId('bubble').filter({ hasText: 'arrived while reading' }).count(),
    ).toBe(0);
  });
});
