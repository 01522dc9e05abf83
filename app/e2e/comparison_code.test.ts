// The comparison code in the chat, face to face: one phone shows its code as a QR code, the other
// scans it with the camera, and a contact known only on first use becomes verified, unless the
// codes differ.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading, myUserId, setFirstPin } from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  fakeCamera,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
let cameraDir: string;
let camera: ReturnType<typeof fakeCamera>;
const pageErrors: Error[] = [];

beforeAll(async () => {
  cameraDir = mkdtempSync(join(tmpdir(), 'code-camera-'));
  camera = fakeCamera(cameraDir);
  app = await startServedApp({ launchArgs: camera.launchArgs });
});

afterAll(async () => {
  await app?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

async function openUser(): Promise<{ page: Page; id: string }> {
  const context = await app.newContext();
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], {
    origin: app.url,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${app.url}/`);
  await setFirstPin(page);
  return { page, id: await myUserId(page) };
}

function contactRow(page: Page, userId: string) {
  return page.getByRole('button').filter({ hasText: `${userId.slice(0, 10)}...` });
}

async function openChat(page: Page, userId: string): Promise<void> {
  await contactRow(page, userId).click();
  await page.getByRole('textbox', { name: 'Corval Message' }).waitFor();
}

function codeDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Comparison code' });
}

/** The chat's code as its dialog shows it, digits and QR code. */
async function shownCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Comparison code' }).click();
  const dialog = codeDialog(page);
  await dialog.getByRole('img', { name: 'Comparison code QR code' }).waitFor();
  const code = await dialog.getByTestId('comparison-code').innerText();
  await dialog.getByRole('button', { name: 'DONE' }).click();
  return code;
}

/** SCAN CODE in the chat's code dialog, with `payload` in front of the camera. */
async function scanCode(page: Page, payload: string): Promise<void> {
  camera.showToCamera(payload);
  await page.getByRole('button', { name: 'Comparison code' }).click();
  await codeDialog(page).getByRole('button', { name: 'SCAN CODE' }).click();
  await heading(page, 'Scan Code').waitFor();
  await heading(page, 'Scan Code').waitFor({ state: 'hidden', timeout: 30_000 });
}

const banner = (page: Page, mark: string) =>
  page.getByRole('banner').getByRole('img', { name: mark });

describe('the comparison code in the chat', () => {
  it('verifies a contact trusted on first use when its QR code is scanned, not when it differs', async () => {
    const ann = await openUser();
    const ben = await openUser();
    await openShareScreen(ann.page);
    const link = await copyInviteLink(ann.page);
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await openShareScreen(ben.page);
    await enterInviteLink(ben.page, link);
    await confirmComparisonCode(ben.page);
    // Ann learns Ben from his first message: trusted on first use.
    await openChat(ben.page, ann.id);
    await ben.page.getByRole('textbox', { name: 'Corval Message' }).fill('Ahoj Ann');
    await ben.page.getByRole('button', { name: 'Send' }).click();
    await openChat(ann.page, ben.id);
    await ann.page.getByText('Ahoj Ann').waitFor({ timeout: 30_000 });
    await banner(ann.page, 'Not verified (trusted on first use)').waitFor();

    const code = await shownCode(ben.page);
    expect(code).toMatch(/^\d{4}( \d{4}){7}$/);
    const digits = code.replaceAll(' ', '');
    // A code that differs in one digit is not the contact's.
    const wrong = `${digits.slice(0, 31)}${(Number(digits[31]) + 1) % 10}`;
    await scanCode(ann.page, `crvl://code?id=${ben.id}&code=${wrong}`);
    await ann.page.getByText('The codes do not match.', { exact: false }).waitFor();
    await banner(ann.page, 'Not verified (trusted on first use)').waitFor();

    await scanCode(ann.page, `crvl://code?id=${ben.id}&code=${digits}`);
    await ann.page.getByText('The codes match: this contact is verified.').waitFor();
    await banner(ann.page, 'Verified').waitFor();
    expect(await shownCode(ann.page)).toBe(code);
    expect(pageErrors).toEqual([]);
  });
});
