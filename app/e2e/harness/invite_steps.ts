// Invite steps of the app's users: showing, copying, pasting and scanning invites.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { writeQrVideo } from '../../test_support/qr_video';
import { fakeCameraArgs } from './browser';

/** From the home screen: the identity bar's invite button, up to the Handshake screen. */
export async function openShareScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Show invite' }).click();
  await page.getByRole('heading', { name: 'Handshake', exact: true }).waitFor();
}

/** COPY LINK, and what it put on the clipboard (the context needs clipboard permissions). */
export async function copyInviteLink(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'COPY LINK' }).click();
  await page.getByText('Link copied!').waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** ENTER LINK on the Handshake screen, the text pasted, CONNECT. */
export async function enterInviteLink(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'ENTER LINK' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Link' });
  await dialog.getByRole('textbox', { name: 'Link' }).fill(text);
  await dialog.getByRole('button', { name: 'CONNECT' }).click();
}

/** The QR text of the invite that the Handshake screen shows. */
export async function shownInvitePayload(page: Page): Promise<string> {
  const link = await copyInviteLink(page);
  const { search } = new URL(link);
  return `crvl://invite${search}`;
}

/**
 * Chromium's fake camera, playing `camera.y4m` in `dir`. The browser opens the file each time a
 * capture starts, so a test may show another code with `showToCamera` before each scan.
 */
export function fakeCamera(dir: string): {
  launchArgs: string[];
  showToCamera(text: string): void;
} {
  const file = join(dir, 'camera.y4m');
  const showToCamera = (text: string): void => writeQrVideo(file, [{ text, seconds: 5 }]);
  showToCamera('crvl://invite');
  return { launchArgs: fakeCameraArgs(file), showToCamera };
}

/** SCAN FRIEND on the Handshake screen, until the scan has closed both invite screens. */
export async function scanFriend(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SCAN FRIEND' }).click();
  await page.getByRole('heading', { name: 'Scan Handshake', exact: true }).waitFor();
  await page
    .getByRole('heading', { name: 'Scan Handshake', exact: true })
    .waitFor({ state: 'hidden', timeout: 30_000 });
}

/**
 * The comparison code the Handshake screen shows after a friend's invite was read, then DONE,
 * which adds the friend; returns the code.
 */
export async function confirmComparisonCode(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Comparison code' });
  const code = await dialog.getByTestId('comparison-code').innerText({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'DONE' }).click();
  return code;
}

/**
 * The buttons that the code dialog's help tells the user to press but the dialog does not show:
 * its capitalised names, and SCAN CODE where it says to scan their code.
 */
export async function helpButtonsMissing(dialog: Locator): Promise<string[]> {
  const help = await dialog.getByText('Compare this code', { exact: false }).innerText();
  const named: string[] = help.match(/\b[A-Z]{2,}(?: [A-Z]{2,})*\b/g) ?? [];
  if (help.includes('scan their code')) named.push('SCAN CODE');
  const missing: string[] = [];
  for (const name of named) {
    if ((await dialog.getByRole('button', { name, exact: true }).count()) === 0) missing.push(name);
  }
  return missing;
}

/** The comparison code's groups, numbered from 0, in the lines the dialog shows them on. */
export async function codeLines(dialog: Locator): Promise<number[][]> {
  return dialog.getByTestId('comparison-code').evaluate((element) => {
    const tops: number[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const group of (node.textContent ?? '').matchAll(/\d{4}/g)) {
        const range = document.createRange();
        range.setStart(node, group.index);
        range.setEnd(node, group.index + group[0].length);
        tops.push(Math.round(range.getBoundingClientRect().top));
      }
    }
    const lines = new Map<number, number[]>();
    tops.forEach((top, index) => lines.set(top, [...(lines.get(top) ?? []), index]));
    return [...lines.values()];
  });
}
