/*
 * Draws chat bubbles from plain field objects in a phone-sized browser page and checks what they
 * show and which calls they make. Every test shares one page: `showBubbles` fills it with a list,
 * `bubble(index)` finds an entry by its place in that list, and `takeCalls` hands over the calls
 * the bubbles made. The table of cases is drawn once and only read, so its rows must run before
 * the later tests, which each put their own list on the page.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BubbleCase } from './pages/bubbles_page';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';
import { phoneViewport } from './harness/served_app';
import { photoFixture } from '../test_support/padded_mp4';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness();
  const context = await harness.newContext();
  page = await context.newPage();
  // Set before the page loads, so that the first layout already has the phone's width, which the
  // side and width checks below measure against.
  await page.setViewportSize(phoneViewport);
  await page.goto(`${harness.baseUrl}/e2e/pages/bubbles.html`);
  await waitUntilReady(page);
});
// When the start itself fails, `harness` is still unset, and the `?.` keeps this hook from adding
// a second error to the first.
afterAll(() => harness?.close());

/**
 * Returns a locator, not an element: it is looked up anew at each use, so it stays valid when the
 * list is replaced or a bubble is drawn again.
 */
function bubble(index: number) {
  return page.locator(`[data-case="${index}"] [data-testid="bubble"]`);
}

interface Shown {
  /** The bubble's first line of text, or for a picture its image. */
  text: string | 'picture';
  /**
   * The bar's value from 0 to 100. Left out, it means that no bar may be there at all, and
   * `percent` is then not looked at.
   */
  bar?: number;
  percent?: string;
  spinner: boolean;
  retry: boolean;
}

/**
 * The rows fix which sign of progress wins. A text without progress, or at 1, has the spinner; a
 * value between has the bar. The percentage is cut, not rounded: 0.999 gives a bar at 99.9 but the
 * label 99%. A picture without progress has neither, and sending wins over failed.
 */
const cases: [string, BubbleCase, Shown][] = [
  [
    'a text on its way',
    { isMe: true, text: 'hi', isSending: true },
    { text: 'hi', spinner: true, retry: false },
  ],
  [
    'a text at progress 1',
    { isMe: true, text: 'hi', isSending: true, progress: 1 },
    { text: 'hi', spinner: true, retry: false },
  ],
  [
    'a picture half sent',
    { isMe: true, text: '', type: 'image', attachment: 'AAAA', isSending: true, progress: 0.5 },
    { text: 'picture', bar: 50, percent: '50%', spinner: false, retry: false },
  ],
  [
    'a text almost sent',
    { isMe: true, text: 'x', isSending: true, progress: 0.999 },
    { text: 'x', bar: 99.9, percent: '99%', spinner: false, retry: false },
  ],
  [
    'a picture on its way without progress',
    { isMe: true, text: '', type: 'image', attachment: 'AAAA', isSending: true },
    { text: 'picture', spinner: false, retry: false },
  ],
  [
    'a picture without its attachment',
    { isMe: false, text: 'caption', type: 'image' },
    { text: 'caption', spinner: false, retry: false },
  ],
  [
    'a message both sending and failed',
    { isMe: true, text: 'both', isSending: true, isFailed: true },
    { text: 'both', spinner: true, retry: false },
  ],
  [
    'a failed message',
    { isMe: true, text: 'lost', isFailed: true },
    { text: 'lost', spinner: false, retry: true },
  ],
  [
    'a received text',
    { isMe: false, text: 'hello' },
    { text: 'hello', spinner: false, retry: false },
  ],
];

describe('message bubbles', () => {
  beforeAll(() =>
    callPage(
      page,
      'showBubbles',
      cases.map(([, fields]) => fields),
    ),
  );

  // The index goes along with each row because it is the only link between a case and its bubble
  // on the page.
  it.each(cases.map((entry, index) => [entry[0], index, entry[2]] as const))(
    '%s',
    async (_name, index, shown) => {
      const shownBubble = bubble(index);
      if (shown.text === 'picture') {
        await shownBubble.getByRole('img', { name: 'Picture' }).waitFor();
      } else {
        expect(await shownBubble.locator('p').first().innerText()).toBe(shown.text);
      }
      const bar = shownBubble.locator('.MuiLinearProgress-root');
      if (shown.bar === undefined) {
        expect(await bar.count()).toBe(0);
      } else {
        // The attribute is text and the value may carry a floating-point remainder, so it is
        // compared as a number to five decimals.
        expect(Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(shown.bar, 5);
        expect(await shownBubble.getByText(shown.percent ?? '', { exact: true }).count()).toBe(1);
      }
      expect(await shownBubble.getByRole('progressbar', { name: 'Sending' }).count()).toBe(
        shown.spinner ? 1 : 0,
      );
      expect(await shownBubble.getByText('Zlyhalo. Skúsiť znova?', { exact: true }).count()).toBe(
        shown.retry ? 1 : 0,
      );
    },
  );

  it('sits on its own side with the square corner there, at most three quarters wide', async () => {
    await callPage(page, 'showBubbles', [
      { isMe: true, text: 'mine '.repeat(40) },
      { isMe: false, text: 'theirs '.repeat(40) },
    ]);
    const width = phoneViewport.width;
    const own = await bubble(0).boundingBox();
    const peer = await bubble(1).boundingBox();
    if (!own || !peer) throw new Error('bubbles not on screen');
    // Each bubble must end within 16 pixels of its own edge of the screen. The long texts make
    // both wide enough to reach the width limit.
    expect(own.x + own.width).toBeGreaterThan(width - 16);
    expect(peer.x).toBeLessThan(16);
    for (const box of [own, peer]) expect(box.width).toBeLessThanOrEqual(width * 0.75);
    // Gives the bottom left corner first, then the bottom right one, so index 1 is the square
    // corner of an own bubble and index 0 that of a received one.
    const corners = (index: number) =>
      bubble(index).evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.borderBottomLeftRadius, style.borderBottomRightRadius];
      });
    expect((await corners(0))[1]).toBe('0px');
    expect((await corners(0))[0]).not.toBe('0px');
    expect((await corners(1))[0]).toBe('0px');
    expect((await corners(1))[1]).not.toBe('0px');
  });

  it('passes on the retry tap, and a long press or right-click on any bubble, once each', async () => {
    await callPage(page, 'showBubbles', [
      { isMe: true, text: 'lost', isFailed: true },
      { isMe: false, text: 'hello' },
    ]);
    // Takes the calls made so far, so that the exact list at the end holds only what the taps
    // below cause.
    await callPage(page, 'takeCalls');
    await bubble(0).getByText('Zlyhalo. Skúsiť znova?').click();
    await bubble(1).click({ button: 'right' });
    const box = await bubble(0).boundingBox();
    if (!box) throw new Error('bubble not on screen');
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    // The button stays down until the page has noted the long press, so the test needs no fixed
    // holding time. `seenCalls` only looks; the entry is still there for `takeCalls` at the end.
    await page.waitForFunction(() =>
      (window as unknown as { seenCalls(): string[] }).seenCalls().includes('long press 0'),
    );
    await page.mouse.up();
    // A short tap is no long press.
    await bubble(1).click();
    expect(await callPage(page, 'takeCalls')).toEqual(['retry 0', 'long press 1', 'long press 0']);
  });

  it('downloads from an idle file pointer only, and opens a picture with its transition tag', async () => {
    const pointer = { isMe: false, text: 'File', type: 'file_pointer', attachment: '{}' };
    await callPage(page, 'showBubbles', [
      { ...pointer, size: 6_000_000 },
      { ...pointer, isSending: true },
      {
        isMe: true,
        text: '',
        type: 'image',
        attachment: readFileSync(photoFixture).toString('base64'),
        size: 1536,
      },
    ]);
    await callPage(page, 'takeCalls');
    // 6,000,000 bytes divided by 1,048,576 is 5.72, shown as 5.7 MB; likewise the picture's 1536
    // bytes are 1.5 KB. Units are steps of 1024.
    await bubble(0).getByText('5.7 MB', { exact: true }).waitFor();
    await bubble(0).getByRole('button').click();
    expect(await bubble(1).getByRole('progressbar', { name: 'Downloading' }).count()).toBe(1);
    expect(await bubble(1).getByRole('button').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out. The
    // click must leave no `download 1` among the calls.
    await bubble(1).getByRole('button').click({ force: true });
    await bubble(2).getByText('1.5 KB', { exact: true }).waitFor();
    // The image element can be there before its data is decoded, and its natural width is 0 until
    // then, hence the polling.
    await expect
      .poll(() =>
        bubble(2)
          .getByRole('img', { name: 'Picture' })
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBe(320);
    await bubble(2).getByRole('button', { name: 'Open picture' }).click();
    // Bubbles also report loads, whose number and timing don't matter here, so only the download
    // and the opening are compared.
    const calls = (await callPage<string[]>(page, 'takeCalls')).filter(
      (call) => !call.startsWith('load '),
    );
    expect(calls).toHaveLength(2);
    expect(calls[0]).toBe('download 0');
    expect(calls[1]).toMatch(/^open 2 tag -[0-9]+$/);
  });

  it('reads a stored picture only while its bubble is on screen, and lets it go once it leaves', async () => {
    const picture = readFileSync(photoFixture).toString('base64');
    const count = 30;
    await callPage(
      page,
      'showBubbles',
      Array.from({ length: count }, (_, index) => ({
        isMe: false,
        text: '',
        type: 'image',
        dbId: index + 1,
        size: 1536,
        stored: picture,
      })),
    );
    const loaded = (index: number) =>
      bubble(index).getByTestId('inline-media').getAttribute('data-loaded');
    await bubble(0).getByRole('img', { name: 'Picture' }).waitFor();
    const first = await callPage<string[]>(page, 'takeCalls');
    expect(first).toContain('load 0');
    expect(first).not.toContain(`load ${count - 1}`);
    // Some bubbles beyond the visible ones may load ahead, so the limit is loose: fewer than 15 of
    // the 30.
    expect(first.length).toBeLessThan(count / 2);
    expect(await loaded(count - 1)).toBe('false');

    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await bubble(count - 1)
      .getByRole('img', { name: 'Picture' })
      .waitFor();
    // Letting go happens some time after the scroll, so this is polled. Only then does the missing
    // image below mean anything.
    await expect.poll(() => loaded(0)).toBe('false');
    expect(await bubble(0).getByRole('img', { name: 'Picture' }).count()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await bubble(0).getByRole('img', { name: 'Picture' }).waitFor();
    // The first `load 0` was taken earlier, so this one shows that the picture was read a second
    // time on the way back.
    expect(await callPage<string[]>(page, 'takeCalls')).toContain('load 0');
  });
});
