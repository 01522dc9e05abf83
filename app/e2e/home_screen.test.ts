/*
 * Drives the built home page in Chromium and checks what the user sees together with the lines the
 * page logs to its console. The tests share one harness, but each gets a context of its own from
 * openHome, so no contacts or badges carry over, and each closes that context when done. A test
 * first calls openGate, since the contact list appears only after it, and then changes the page's
 * state through functions the page puts on `window`. Steps within a test build on each other, so
 * their order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading } from './harness/app_steps';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';
import { phoneViewport } from './harness/served_app';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
// The optional call covers a failed beforeAll, which leaves `harness` unset; without it a second
// error would appear beside the real one.
afterAll(() => harness?.close());

/**
 * Opens the page by hand instead of through the harness's openPage, because the viewport and the
 * console listener must be in place before navigation or the first log lines would be lost.
 * `logged` keeps growing after the return. The wait for ready matters since callPage quietly does
 * nothing when the named function is not on `window` yet. The caller closes the page's context.
 */
async function openHome(query = ''): Promise<{ page: Page; logged: string[] }> {
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.setViewportSize(phoneViewport);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(`${harness.baseUrl}/e2e/pages/home.html${query}`);
  await waitUntilReady(page);
  return { page, logged };
}

function row(page: Page, userId: string) {
  return page.locator(`[data-user-id="${userId}"]`);
}

/**
 * Matches part of a line, and looks only at what has been logged so far, so call it after waiting
 * for a visible effect of the step.
 */
const loggedLine = (logged: string[], line: string) => logged.some((text) => text.includes(line));

const alice = 'a1'.repeat(32);

describe('home screen', () => {
  it('waits for the identity even when unlocked, then lists contacts with badges and logs its steps', async () => {
    const { page, logged } = await openHome();
    try {
      await page.getByText('Loading Identity...').waitFor();
      // count() doesn't wait, so this reads the screen as it is while the loading text shows.
      expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
      await callPage(page, 'openGate');
      const empty = page.getByText('No contacts yet.', { exact: false });
      await empty.waitFor({ timeout: 60_000 });
      expect(loggedLine(logged, 'HomeScreen initialized')).toBe(true);
      // Both states must have been logged: one build before the identity was there and one after.
      expect(loggedLine(logged, 'HomeScreen build: isReady=false, isSwitching=false')).toBe(true);
      expect(loggedLine(logged, 'HomeScreen build: isReady=true, isSwitching=false')).toBe(true);

      await callPage(page, 'addContact', alice, 'Alice');
      await row(page, alice).getByText('Alice', { exact: true }).waitFor();
      expect(await empty.count()).toBe(0);
      // The ID is 64 characters, of which the subtitle shows ten: 'a1a1a1a1a1...'.
      const subtitle = row(page, alice).getByText(`${alice.slice(0, 10)}...`);
      expect(await subtitle.count()).toBe(1);
      // Small grey text under the name.
      const look = (text: typeof subtitle) =>
        text.evaluate((element) => {
          const style = getComputedStyle(element);
          return { color: style.color, size: Number.parseFloat(style.fontSize) };
        });
      const title = await look(row(page, alice).getByText('Alice', { exact: true }));
      const sub = await look(subtitle);
      expect(sub.size).toBeLessThan(title.size);
      expect(sub.color).not.toBe(title.color);
      // White with an alpha below 1, such as 0.7; an opaque colour is reported as rgb(...) and
      // would not match.
      expect(sub.color).toMatch(/^rgba\(255, 255, 255, 0\.\d+\)$/);
      // A user ID shorter than ten characters is shown whole.
      await callPage(page, 'addContact', 'abc', 'Short');
      await row(page, 'abc').getByText('abc...', { exact: true }).waitFor();
      // Comparing the whole array checks the order of the rows and that there are exactly two.
      expect(await page.locator('[data-user-id]').allInnerTexts()).toEqual([
        expect.stringContaining('Alice'),
        expect.stringContaining('Short'),
      ]);

      const badge = row(page, alice).locator('.MuiBadge-badge');
      expect(await badge.count()).toBe(0);
      await callPage(page, 'setUnread', alice, 3);
      await expect.poll(() => badge.innerText()).toBe('3');
      // Opening the chat is what clears the count of 3; the badge is checked again after the
      // return to the home screen.
      await row(page, alice).click();
      await heading(page, 'Alice').waitFor();
      expect(loggedLine(logged, `Opening chat with ${alice} (Alice)`)).toBe(true);
      expect(loggedLine(logged, `Resetting unread count for ${alice}.`)).toBe(true);
      expect(loggedLine(logged, `ChatScreen initialized for chatId: ${alice}`)).toBe(true);
      expect(loggedLine(logged, `ChatScreen build: Found 0 messages for chatId: ${alice}`)).toBe(
        true,
      );
      // An empty input sends nothing.
      const field = page.getByRole('textbox', { name: 'Corval Message' });
      await page.getByRole('button', { name: 'Send' }).click();
      expect(await field.inputValue()).toBe('');
      expect(await page.getByTestId('bubble').count()).toBe(0);
      await page.goBack();
      await heading(page, 'Corv2alTalk').waitFor();
      expect(await badge.count()).toBe(0);

      // No contact was added under this ID, so the chat has no name to show and its heading falls
      // back to 'Chat'.
      await callPage(page, 'openChat', 'f'.repeat(64));
      await heading(page, 'Chat').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      // MUI keeps a hidden dot in the DOM with an invisible class, hence the :not. Finding none
      // before reportUpdate shows that the dot awaited below comes from that call.
      expect(await page.locator('.MuiBadge-dot:not(.MuiBadge-invisible)').count()).toBe(0);
      await callPage(page, 'reportUpdate');
      await page.locator('.MuiBadge-dot:not(.MuiBadge-invisible)').waitFor();
    } finally {
      // Runs on failure too, so that a failed test leaves no context open in the browser that the
      // next tests share.
      await page.context().close();
    }
  });

  it('renames a contact from a right-click, an empty name included, and Cancel keeps the name', async () => {
    const { page, logged } = await openHome();
    try {
      await callPage(page, 'openGate');
      await page.getByText('No contacts yet.', { exact: false }).waitFor({ timeout: 60_000 });
      await callPage(page, 'addContact', alice, 'Alice');
      // Used twice, as both Cancel and Save close the dialog.
      const rename = async () => {
        await row(page, alice).click({ button: 'right' });
        const dialog = page.getByRole('dialog', { name: 'Rename Contact' });
        await dialog.waitFor();
        return dialog;
      };
      let dialog = await rename();
      // Typed only to be dropped: the row must still read 'Alice' after Cancel.
      await dialog.getByRole('textbox', { name: 'Contact name' }).fill('Nobody');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await row(page, alice).getByText('Alice', { exact: true }).waitFor();
      dialog = await rename();
      // The name field must have the focus as soon as the dialog opens, so the user can type
      // without a click.
      expect(
        await dialog
          .getByRole('textbox', { name: 'Contact name' })
          .evaluate((field) => field === document.activeElement),
      ).toBe(true);
      await dialog.getByRole('textbox', { name: 'Contact name' }).fill('');
      await dialog.getByRole('button', { name: 'Save' }).click();
      // Polled, since the row may be redrawn a moment after Save.
      await expect.poll(() => row(page, alice).getByText('Alice').count()).toBe(0);
      expect(loggedLine(logged, `Long press on contact ${alice} to rename.`)).toBe(true);
      expect(loggedLine(logged, `Renaming contact ${alice} to `)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('says when the identity cannot be loaded, and loads it on request', async () => {
    // With this query the first load of the identity fails and a later one succeeds, so RETRY must
    // reach the contact list without a page reload.
    const { page } = await openHome('?failFirst');
    try {
      await callPage(page, 'openGate');
      await page.getByText('Your identity could not be loaded.').waitFor();
      await page.getByText('The relay client could not start').waitFor();
      await page.getByRole('button', { name: 'RETRY' }).click();
      await page.getByText('No contacts yet.', { exact: false }).waitFor({ timeout: 60_000 });
    } finally {
      await page.context().close();
    }
  });
});
