// Two people through the real relay, one of them in Firefox (Debian's firefox-esr, driven over
// WebDriver BiDi), the other in Chromium: a PIN each, an invite by link, texts and pictures both
// ways, and a reload that keeps the history.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import puppeteer, { type Browser, type Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { myUserId, setFirstPin } from './harness/app_steps';
import { copyInviteLink, openShareScreen } from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';
import { photoFixture } from '../test_support/padded_mp4';

/** Debian's Firefox ESR, or the one FIREFOX_PATH names; a browser is never downloaded. */
function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/firefox-esr', '/usr/bin/firefox']) {
    if (existsSync(candidate)) return candidate;
  }
  return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], {
    encoding: 'utf8',
  }).trim();
}

let app: ServedApp;
let firefox: Browser;

beforeAll(async () => {
  app = await startServedApp();
  firefox = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    protocol: 'webDriverBiDi',
  });
}, 180_000);

afterAll(async () => {
  await firefox?.close();
  await app?.close();
});

// Waits in Firefox poll the page; a busy machine and a five-second polling timer need room.
const waitLong = { timeout: 60_000 };

async function typePin(page: FirefoxPage, title: string, pin: string): Promise<void> {
  await page.waitForSelector(`h1::-p-text(${title})`, waitLong);
  await page.keyboard.type(pin);
  await page.waitForSelector('h1::-p-text(Corv2alTalk)', waitLong);
}

async function firefoxUserId(page: FirefoxPage): Promise<string> {
  const id = await page.waitForFunction(() => {
    const text = document.querySelector('[data-testid="my-id"]')?.textContent ?? '';
    return /^[0-9a-f]{64}$/.test(text) ? text : false;
  }, waitLong);
  return (await id.jsonValue()) as string;
}

/** The bubble with this text, once the chat shows it. */
function firefoxBubble(page: FirefoxPage, text: string) {
  return page.waitForSelector(`[data-testid="bubble"] ::-p-text(${text})`, waitLong);
}

/** Until the bubbles show this many pictures, each decoded by the browser. */
function firefoxPictures(page: FirefoxPage, count: number) {
  return page.waitForFunction(
    (expected) => {
      const pictures = [
        ...document.querySelectorAll<HTMLImageElement>('[data-testid="bubble"] img'),
      ];
      return (
        pictures.length === expected &&
        pictures.every((picture) => picture.complete && picture.naturalWidth > 0)
      );
    },
    waitLong,
    count,
  );
}

/**
 * A headless Firefox has no file dialog: it cancels every one at once. The page's picker input
 * is marked instead of opened, and the driver sets its file as the dialog would have.
 */
async function withoutFileDialog(page: FirefoxPage): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type === 'file') this.dataset.picking = 'true';
      else click.call(this);
    };
  });
}

async function firefoxPick(page: FirefoxPage, entry: string, file: string): Promise<void> {
  await page.locator('[aria-label="Attach"]').click();
  await page.locator(`::-p-text(${entry})`).click();
  const input = await page.waitForSelector('input[type="file"][data-picking]', waitLong);
  await input?.uploadFile(file);
}

async function chromiumChat(page: Page, userId: string): Promise<void> {
  await page.locator(`[data-user-id="${userId}"]`).click({ timeout: 60_000 });
  await page.getByRole('textbox', { name: 'Corval Message' }).waitFor();
}

describe('Firefox and Chromium', () => {
  it('chat both ways through the relay, with pictures, and Firefox keeps the history on reload', async () => {
    const alice = await app.openApp({ permissions: ['clipboard-read', 'clipboard-write'] });
    const bob = await firefox.newPage();
    const bobErrors: string[] = [];
    bob.on('pageerror', (error) => bobErrors.push(String(error)));
    try {
      await setFirstPin(alice);
      const aliceId = await myUserId(alice);
      await openShareScreen(alice);
      const link = await copyInviteLink(alice);
      await alice.getByRole('button', { name: 'Back' }).click();

      await withoutFileDialog(bob);
      // A tall phone: both pictures stay in view, where the chat shows them.
      await bob.setViewport({ width: 412, height: 915 });
      await bob.goto(`${app.url}/`);
      await typePin(bob, 'SET PIN', '1357');
      const bobId = await firefoxUserId(bob);
      await bob.click('[aria-label="Show invite"]');
      await bob.locator('button::-p-text(ENTER LINK)').click();
      await bob.locator('[role="dialog"] textarea:not([aria-hidden])').click();
      await bob.keyboard.type(link);
      await bob.locator('button::-p-text(CONNECT)').click();
      await bob.locator('button::-p-text(DONE)').click();
      await bob.locator(`[data-user-id="${aliceId}"]`).click();
      await bob.locator('input[aria-label="Corval Message"]').click();
      await bob.keyboard.type('Hello from Firefox');
      await bob.keyboard.press('Enter');
      await firefoxBubble(bob, 'Hello from Firefox');

      // Alice learns Bob from his message.
      await chromiumChat(alice, bobId);
      await alice.getByText('Hello from Firefox').waitFor({ timeout: 60_000 });
      await alice.getByRole('textbox', { name: 'Corval Message' }).fill('Hello from Chromium');
      await alice.getByRole('button', { name: 'Send' }).click();
      await alice.getByRole('button', { name: 'Attach' }).click();
      const chooser = alice.waitForEvent('filechooser');
      await alice.getByRole('button', { name: 'Photo from Gallery' }).click();
      await (await chooser).setFiles(fileURLToPath(photoFixture));
      await alice.getByTestId('bubble').getByRole('img', { name: 'Picture' }).waitFor();

      await firefoxBubble(bob, 'Hello from Chromium');
      await firefoxPictures(bob, 1);
      // Firefox re-encodes its photo on its own canvas before it sends it.
      await firefoxPick(bob, 'Photo from Gallery', fileURLToPath(photoFixture));
      await firefoxPictures(bob, 2);
      await expect
        .poll(() => alice.getByTestId('bubble').getByRole('img', { name: 'Picture' }).count(), {
          timeout: 60_000,
        })
        .toBe(2);

      await bob.reload();
      await typePin(bob, 'ENTER PIN', '1357');
      await bob.locator(`[data-user-id="${aliceId}"]`).click();
      await firefoxBubble(bob, 'Hello from Firefox');
      await firefoxBubble(bob, 'Hello from Chromium');
      await firefoxPictures(bob, 2);
      expect(bobErrors).toEqual([]);
    } finally {
      await bob.close();
      await alice.context().close();
    }
  });
});
