// Every screen and open dialog of the built app, audited with axe-core in the page: none may have
// a violation above minor (landmarks included). The app is then used by keyboard alone, and at
// twice the browser's text size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading, myUserId, openDrawer, overflowsSideways, setFirstPin } from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  fakeCamera,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';
import { paddedMp4, photoFixture } from '../test_support/padded_mp4';

/**
 * Only the path is resolved here; the script itself is loaded into each page when its first audit
 * runs.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * One app serves all the tests below, and each test opens a browser context of its own on it, so
 * no user sees another's storage.
 */
let app: ServedApp;
let dir: string;
let friendLink: string;
let video: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'accessibility-'));
  video = join(dir, 'clip.mp4');
  writeFileSync(video, paddedMp4(64 * 1024));
  // The fake camera works through browser launch arguments, so it has to be set up before the app
  // and its browser start.
  const camera = fakeCamera(dir);
  app = await startServedApp({ launchArgs: camera.launchArgs });
  // A friend whose invite the user pastes; their keys wait at the relay.
  const friend = await openUser();
  await setFirstPin(friend);
  await openShareScreen(friend);
  friendLink = await copyInviteLink(friend);
  // The friend's page is not needed any more: the tests use only the link, and each of them enters
  // the same one as a new user.
  await friend.context().close();
}, 180_000);

afterAll(async () => {
  // Both guards matter when the setup failed half way: app or dir may then still be unset, and a
  // second error here would hide the first.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A new context has empty storage, so the page starts at the first PIN. The caller closes the
 * context, which closes the page too.
 */
async function openUser(textScale = 1): Promise<Page> {
  const context = await app.newContext({
    permissions: ['clipboard-read', 'clipboard-write', 'camera'],
  });
  // What a browser's text size setting does: the root font size, which every rem follows.
  if (textScale !== 1) {
    // The function runs inside the page and cannot see this file's variables, so the scale is
    // passed as an argument. It waits for the parsed document before it styles the root; a scale
    // of 2 gives 200%, which turns the default 16px into 32px.
    await context.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, textScale);
  }
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  return page;
}

/** The violations above minor that axe-core finds on what the page shows now. */
async function violations(page: Page, screen: string): Promise<string[]> {
  // Screens slide in; axe measures colours and sizes, so it waits for them to settle.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // The script stays in the window until the page is loaded anew, so one injection serves all
  // later audits of the same page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Only an impact of exactly 'minor' is dropped, so a violation with no impact (null) is still
    // reported. Each one becomes a line of its rule, impact and the selectors of its elements,
    // such as "label (critical): #a, #b", because only plain data comes back from the page.
    return result.violations
      .filter((violation) => violation.impact !== 'minor')
      .map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.nodes
            .map((node) => node.target.join(' '))
            .join(', ')}`,
      );
  });
  return found.map((line) => `${screen}: ${line}`);
}

/**
 * Just the part of axe-core's interface used here. A node's target is a list of selectors, which
 * is why it is joined into one string.
 */
interface AxeApi {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  }>;
}

/** Through every screen and dialog, auditing each; returns everything found. */
async function auditEveryScreen(page: Page, check: (screen: string) => Promise<void>) {
  // The page must be a new user's, still at the first PIN. Every stop below waits for something of
  // its own screen before the check; otherwise the audit could run on the screen before it and
  // report under the wrong name.
  await heading(page, 'SET PIN').waitFor();
  await check('PIN');
  await page.getByRole('button', { name: 'RESTORE FROM BACKUP' }).click();
  await heading(page, 'Restore').waitFor();
  await check('Restore screen at the first start');
  // Names match as case-insensitive substrings by default, so without exact, 'Back' would also
  // match a button such as RESTORE FROM BACKUP.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await setFirstPin(page);
  await myUserId(page);
  await check('home, no contacts');

  await openDrawer(page);
  await check('drawer');
  await page.getByRole('button', { name: 'New Identity' }).click();
  await page.getByRole('dialog', { name: 'New Profile' }).waitFor();
  await check('New Profile dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'About and trust' }).click();
  await page.getByRole('dialog', { name: 'About and trust' }).waitFor();
  await check('About and trust dialog');
  await page.getByRole('button', { name: 'DONE' }).click();
  // Escape closes the drawer, and the wait makes sure it no longer covers the home screen that the
  // next step uses.
  await page.keyboard.press('Escape');
  await page.locator('.MuiDrawer-paper').waitFor({ state: 'hidden' });

  await openShareScreen(page);
  await check('Handshake');
  await page.getByRole('button', { name: 'SCAN FRIEND' }).click();
  await heading(page, 'Scan Handshake').waitFor();
  // The heading can be there before the camera picture, and the audit should include the video
  // element.
  await page.locator('video').waitFor();
  await check('Scan Handshake');
  await page.getByRole('button', { name: 'Back' }).click();
  await heading(page, 'Handshake').waitFor();
  await page.getByRole('button', { name: 'ENTER LINK' }).click();
  await page.getByRole('dialog', { name: 'Enter Link' }).waitFor();
  await check('Enter Link dialog');
  // This dialog was opened only to be audited; the link itself is entered by the helper on the
  // next line.
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await enterInviteLink(page, friendLink);
  await page.getByRole('dialog', { name: 'Comparison code' }).waitFor();
  await check('Comparison code dialog');
  await confirmComparisonCode(page);
  await heading(page, 'Corv2alTalk').waitFor();
  // A locator looks its element up again at each use, so the same one serves the right click here
  // and the tap that opens the chat later.
  const row = page.locator('[data-user-id]').first();
  await row.waitFor();
  await check('home, one contact');
  await row.click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Rename Contact' }).waitFor();
  await check('Rename Contact dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await row.click();
  // This text also marks the bubble whose delete dialog is opened further down, once media bubbles
  // stand beside it.
  await page.getByRole('textbox', { name: 'Corval Message' }).fill('hello');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('bubble').filter({ hasText: 'hello' }).waitFor();
  await check('chat');
  await page.getByRole('button', { name: 'Comparison code' }).click();
  await page.getByRole('img', { name: 'Comparison code QR code' }).waitFor();
  await check("chat's comparison code dialog");
  await page.getByRole('button', { name: 'DONE' }).click();
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('button', { name: 'Photo from Gallery' }).waitFor();
  await check('attachment sheet');
  // The wait for the file chooser starts before the click and is awaited after it; started later,
  // it could miss the event.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).click();
  await (await chooser).setFiles(fileURLToPath(photoFixture));
  await page.getByRole('button', { name: 'Attach' }).click();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Video from Gallery' }).click();
  await (await chooser).setFiles(video);
  // The Play button shows that the video's bubble is ready, so the audit covers the finished media
  // and not a bubble still being made.
  await page.getByTestId('bubble').getByRole('button', { name: 'Play' }).waitFor();
  await check('chat with media');
  await page.getByTestId('bubble').filter({ hasText: 'hello' }).click({ button: 'right' });
  // This dialog's title and buttons are in Slovak, so the locators must be too.
  await page.getByRole('dialog', { name: 'Odstrániť správu?' }).waitFor();
  await check('delete message dialog');
  await page.getByRole('button', { name: 'Zrušiť' }).click();

  await page.getByTestId('bubble').getByRole('img', { name: 'Picture' }).click();
  // The chat's bubble holds an image of the same name, so the search is limited to the screen that
  // is not hidden.
  await page.locator('.screen:not([hidden])').getByRole('img', { name: 'Picture' }).waitFor();
  await check('picture viewer');
  await page.getByRole('button', { name: 'Back' }).click();
  // Playwright clicks the middle of an element by default; the position moves the click near the
  // top left corner, clear of anything lying over the middle.
  await page
    .getByTestId('bubble')
    .getByRole('button', { name: 'Open video' })
    .click({ position: { x: 10, y: 10 } });
  await page.locator('.screen:not([hidden])').getByLabel('Video', { exact: true }).waitFor();
  await check('video viewer');
  // The first Back leaves the viewer for the chat, the second leaves the chat for the home screen,
  // where the drawer can be opened.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  let drawer = await openDrawer(page);
  // A second identity is made so that there is one to delete. The dialog is then cancelled, so
  // Work stays.
  await drawer.getByRole('button', { name: 'New Identity' }).click();
  await page.getByRole('textbox', { name: 'Profile name' }).fill('Work');
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText('Active ID: Work').waitFor();
  drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Delete identity Work' }).click();
  await page.getByRole('dialog', { name: 'Delete Identity?' }).waitFor();
  await check('Delete Identity dialog');
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await page.keyboard.press('Escape');
  await page.locator('.MuiDrawer-paper').waitFor({ state: 'hidden' });

  // Each entry's name is both its button in the drawer and the heading of its screen. The button
  // is looked up inside the drawer only, and the drawer is opened afresh for each round.
  for (const entry of ['Back up', 'Restore', 'Move to a new device', 'New Group']) {
    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: entry }).click();
    await heading(page, entry).waitFor();
    await check(`${entry} screen`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await heading(page, 'Corv2alTalk').waitFor();
  }
}

describe('accessibility', () => {
  it('finds no axe-core violation above minor on any screen or dialog', async () => {
    const page = await openUser();
    try {
      // Findings are gathered over the whole walk and compared once at the end, so one failure
      // lists the problems of all screens instead of stopping at the first.
      const found: string[] = [];
      await auditEveryScreen(page, async (screen) => {
        found.push(...(await violations(page, screen)));
      });
      expect(found).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('at twice the text size', () => {
  it('every screen and dialog still fits the phone sideways, works and passes the audit', async () => {
    const page = await openUser(2);
    try {
      // Without this check the test could pass at normal size if the scaling had not taken effect.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '32px',
      );
      const found: string[] = [];
      await auditEveryScreen(page, async (screen) => {
        if (await overflowsSideways(page)) found.push(`${screen}: scrolls sideways`);
        found.push(...(await violations(page, screen)));
      });
      expect(found).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

/** Tab (forwards) until the focused control has this name, as a keyboard user looks for one. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  // Kept for the error message alone: the names passed on the way show where the focus went
  // instead.
  const seen: string[] = [];
  // The key is pressed before the first look, so a control that already has the focus is not
  // matched until Tab comes round to it again. Nothing here waits for a control to appear: the
  // caller does that first. The limit ends the search if the name is never met.
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLInputElement | null;
      if (!element) return '';
      // The first source that is not null wins, so an aria-label hides the visible text. Elements
      // without a labels property fall through to the placeholder and then to their own text.
      const label =
        element.getAttribute('aria-label') ??
        element.labels?.[0]?.textContent ??
        element.getAttribute('placeholder') ??
        element.innerText;
      return label.trim();
    });
    // A string must equal the whole trimmed name; a pattern serves names with a changing part,
    // such as a contact's ID.
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
    seen.push(focused);
  }
  throw new Error(`Tab never reached ${String(name)}; it went through ${JSON.stringify(seen)}`);
}

describe('by keyboard alone', () => {
  it('sets the PIN, adds a friend from a link, chats, sends a picture, opens it and locks', async () => {
    const page = await openUser();
    try {
      await heading(page, 'SET PIN').waitFor();
      // No Tab comes first: the PIN screen takes the digits straight from the keyboard, and the
      // fourth completes the PIN without Enter.
      await page.keyboard.type('2468');
      await myUserId(page);

      await tabTo(page, 'Show invite');
      await page.keyboard.press('Enter');
      await heading(page, 'Handshake').waitFor();
      await tabTo(page, 'ENTER LINK');
      await page.keyboard.press('Enter');
      const entry = page.getByRole('dialog', { name: 'Enter Link' });
      await entry.waitFor();
      // The dialog's field has the focus when it opens.
      await page.keyboard.insertText(friendLink);
      // Inserted text goes to whatever has the focus, so this proves that the field had it and
      // received the whole link before CONNECT is pressed.
      expect(await entry.getByRole('textbox', { name: 'Link' }).inputValue()).toBe(friendLink);
      await tabTo(page, 'CONNECT');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Comparison code' }).waitFor();
      await tabTo(page, 'DONE');
      await page.keyboard.press('Enter');
      await heading(page, 'Corv2alTalk').waitFor();
      await page.locator('[data-user-id]').waitFor();

      // The friend's row: their profile name over the start of their ID.
      await tabTo(page, /^Main\s+[0-9a-f]{10}\.\.\.$/);
      await page.keyboard.press('Enter');
      await tabTo(page, 'Corval Message');
      await page.keyboard.type('typed, not tapped');
      await page.keyboard.press('Enter');
      await page.getByTestId('bubble').filter({ hasText: 'typed, not tapped' }).waitFor();
      // A text's delete dialog, from the same key as a picture's: the context-menu key.
      await page.keyboard.type('typed, then deleted');
      // The text was typed without tabbing back, so this also relies on the field keeping the
      // focus after a message is sent.
      await page.keyboard.press('Enter');
      const deleted = page.getByTestId('bubble').filter({ hasText: 'typed, then deleted' });
      await deleted.waitFor();
      await tabTo(page, 'You: typed, then deleted');
      await page.keyboard.press('ContextMenu');
      await page.getByRole('dialog', { name: 'Odstrániť správu?' }).waitFor();
      await tabTo(page, 'Odstrániť');
      await page.keyboard.press('Enter');
      // Detached means that the bubble has left the document, not merely that it is out of sight.
      await deleted.waitFor({ state: 'detached' });
      await tabTo(page, 'You: typed, not tapped');
      // The other usual key for a context menu, tried here on the message that is to stay.
      await page.keyboard.press('Shift+F10');
      await page.getByRole('dialog', { name: 'Odstrániť správu?' }).waitFor();
      await tabTo(page, 'Zrušiť');
      await page.keyboard.press('Enter');
      // The count below reads the page once and does not retry, so the dialog has to be gone
      // first.
      await page.getByRole('dialog', { name: 'Odstrániť správu?' }).waitFor({ state: 'hidden' });
      expect(
        await page.getByTestId('bubble').filter({ hasText: 'typed, not tapped' }).count(),
      ).toBe(1);

      await tabTo(page, 'Attach');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Photo from Gallery' }).waitFor();
      const chooser = page.waitForEvent('filechooser');
      await tabTo(page, 'Photo from Gallery');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles(fileURLToPath(photoFixture));
      await page.getByTestId('bubble').getByRole('img', { name: 'Picture' }).waitFor();
      await tabTo(page, 'Open picture');
      await page.keyboard.press('Enter');
      await page.locator('.screen:not([hidden])').getByRole('img', { name: 'Picture' }).waitFor();
      await tabTo(page, 'Back');
      await page.keyboard.press('Enter');
      // The message field shows that the chat is back; without this wait, the next search could
      // find the viewer's Back button again.
      await page.getByRole('textbox', { name: 'Corval Message' }).waitFor();
      await tabTo(page, 'Back');
      await page.keyboard.press('Enter');
      await heading(page, 'Corv2alTalk').waitFor();

      await tabTo(page, 'Open menu');
      await page.keyboard.press('Enter');
      await page.locator('.MuiDrawer-paper').waitFor();
      await tabTo(page, 'Lock App');
      await page.keyboard.press('Enter');
      // ENTER PIN, unlike the SET PIN of the first start, shows that the app holds a PIN; the one
      // typed at the start of this test must open it.
      await heading(page, 'ENTER PIN').waitFor();
      await page.keyboard.type('2468');
      await heading(page, 'Corv2alTalk').waitFor();
    } finally {
      await page.context().close();
    }
  });
});
