// The comparison code in the chat, face to face: one phone shows its code as a QR code, the other
// scans it with the camera, and a contact known only on first use becomes verified, unless the
// codes differ. The contact is a peer that signs neither its messages nor its keys, so nothing but
// the comparison can verify it; its code is worked out on its side, in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comparisonCode } from '../src/services/comparison_code';
import { PartsPeer } from '../test_support/parts_peer';
import { heading, myUserId, setFirstPin } from './harness/app_steps';
import {
  copyInviteLink,
  fakeCamera,
  helpButtonsMissing,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

/**
 * Shared by both tests: one served app and one fake camera, while each test opens a user of its
 * own.
 */
let app: ServedApp;
let cameraDir: string;
let camera: ReturnType<typeof fakeCamera>;
/**
 * Collected from every page and not emptied between tests, so an error raised in the first test
 * also shows up in the second one's check.
 */
const pageErrors: Error[] = [];

beforeAll(async () => {
  cameraDir = mkdtempSync(join(tmpdir(), 'code-camera-'));
  // The camera comes before the app because its launch arguments must be known when the browser
  // starts.
  camera = fakeCamera(cameraDir);
  app = await startServedApp({ launchArgs: camera.launchArgs });
  // The sodium functions can't be used until this resolves; the helpers below call them without
  // waiting themselves.
  await sodium.ready;
});

afterAll(async () => {
  // The app closes first, so the directory behind its camera is removed only when the browser is
  // done with it.
  await app?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

/**
 * Each user gets a new browser context with its own storage, which is why the app asks for a first
 * PIN. Permissions are granted ahead so that no prompt blocks the camera or clipboard, and the
 * error listener is attached before loading, to catch errors during startup too.
 */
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

/**
 * The list shows only the first ten characters of an id followed by three dots, so the row is
 * found by that shortened text.
 */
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
  // Waits for the QR image before reading the digits, and closes the dialog again so that the
  // caller finds the chat free for the next step.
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
  // The scanner must be seen to open before waiting for it to go: a heading that hasn't appeared
  // yet counts as hidden, and the second wait would pass at once.
  await heading(page, 'Scan Code').waitFor();
  await heading(page, 'Scan Code').waitFor({ state: 'hidden', timeout: 30_000 });
}

/**
 * The variant is named because the library's default is the URL-safe alphabet without padding, a
 * different text for the same bytes.
 */
const b64 = (bytes: Uint8Array): string => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);

async function post(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(app.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A peer whose bundle carries no signature: the app trusts its key on first use. */
async function unsignedPeer(): Promise<PartsPeer> {
  // The user id is the hex form of a 32-byte hash of the identity key, 64 characters long. The
  // peer then proves it holds that key by signing the server's challenge, as decoded bytes and not
  // as base64 text, and publishes its bundle with the session key that the comparison code is
  // later built from.
  const identity = sodium.crypto_sign_keypair();
  const userId = sodium.to_hex(sodium.crypto_generichash(32, identity.publicKey, null));
  const peer = new PartsPeer(app.url, userId);
  const { challenge } = (await (await post('/chat/challenge', { user_id: userId })).json()) as {
    challenge: string;
  };
  const signature = sodium.crypto_sign_detached(
    sodium.from_base64(challenge, sodium.base64_variants.ORIGINAL),
    identity.privateKey,
  );
  const published = await post('/chat/keys/publish', {
    user_id: userId,
    pubkey: b64(identity.publicKey),
    signature: b64(signature),
    challenge,
    bundle: {
      identity_key: b64(identity.publicKey),
      signed_pre_key: b64(peer.sessionKey.publicKey),
      one_time_pre_keys: [],
    },
  });
  // `post` doesn't check the status, so a refused bundle is caught here instead of surfacing later
  // as a chat that never sends.
  expect(published.status).toBe(200);
  return peer;
}

const banner = (page: Page, mark: string) =>
  page.getByRole('banner').getByRole('img', { name: mark });

describe('the comparison code in the chat', () => {
  it('verifies a contact trusted on first use when its QR code is scanned, not when it differs', async () => {
    const ann = await openUser();
    await openShareScreen(ann.page);
    // Ann's session key is read from her invite link; it is her half of the code worked out below.
    const annKey = new URL(await copyInviteLink(ann.page)).searchParams.get('key') ?? '';
    await ann.page.getByRole('button', { name: 'Back' }).click();
    const ben = await unsignedPeer();
    // Ben writes first, which gives Ann's list the row that `openChat` clicks.
    await ben.send(ann.id, 'Ahoj Ann');
    await openChat(ann.page, ben.sender);
    await ann.page.getByText('Ahoj Ann').waitFor({ timeout: 30_000 });
    // Ann's answer fetches Ben's unsigned bundle, whose key she then trusts on first use.
    await ann.page.getByRole('textbox', { name: 'Corval Message' }).fill('Ahoj Ben');
    await ann.page.getByRole('button', { name: 'Send' }).click();
    await ann.page.getByText('Ahoj Ben').waitFor();
    // The mark in the banner is checked only after the answer has left, since it is the sending
    // that fetches Ben's key.
    await expect.poll(() => ann.page.getByLabel('Sending').count(), { timeout: 30_000 }).toBe(0);
    await banner(ann.page, 'Not verified (trusted on first use)').waitFor();

    const benKey = b64(ben.sessionKey.publicKey);
    // Worked out from Ben's side, with his id and key first and Ann's second. Her screen must show
    // the same string further down, so both sides have to arrive at one code.
    const code = comparisonCode(
      sodium,
      { userId: ben.sender, sessionKey: benKey },
      { userId: ann.id, sessionKey: annKey },
    );
    expect(code).toMatch(/^\d{4}( \d{4}){7}$/);
    // Eight groups of four make 32 digits once the spaces are gone, the form the QR link carries.
    // The wrong code changes only the last one, and the remainder by 10 turns a 9 into 0, so it
    // keeps its length.
    const digits = code.replaceAll(' ', '');
    // A code that differs in one digit is not the contact's.
    const wrong = `${digits.slice(0, 31)}${(Number(digits[31]) + 1) % 10}`;
    // The differing code goes first, while the contact is still unverified, so that the mark can
    // be seen to stay as it was.
    await scanCode(ann.page, `crvl://code?id=${ben.sender}&code=${wrong}`);
    await ann.page.getByText('The codes do not match.', { exact: false }).waitFor();
    await banner(ann.page, 'Not verified (trusted on first use)').waitFor();

    await scanCode(ann.page, `crvl://code?id=${ben.sender}&code=${digits}`);
    await ann.page.getByText('The codes match: this contact is verified.').waitFor();
    await banner(ann.page, 'Verified').waitFor();
    expect(await shownCode(ann.page)).toBe(code);
    expect(pageErrors).toEqual([]);
  });

  // No camera here: the user's own word, given with CODES MATCH, verifies the contact.
  it('verifies a contact when the code read aloud matched and the user says so', async () => {
    const ann = await openUser();
    const carl = await unsignedPeer();
    await carl.send(ann.id, 'Ahoj Ann');
    await openChat(ann.page, carl.sender);
    await ann.page.getByRole('textbox', { name: 'Corval Message' }).fill('Ahoj Carl');
    await ann.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => ann.page.getByLabel('Sending').count(), { timeout: 30_000 }).toBe(0);
    await banner(ann.page, 'Not verified (trusted on first use)').waitFor();
    await ann.page.getByRole('button', { name: 'Comparison code' }).click();
    // Checked in both states of the dialog, before and after confirming, because its buttons
    // differ.
    expect(await helpButtonsMissing(codeDialog(ann.page))).toEqual([]);
    await codeDialog(ann.page).getByRole('button', { name: 'CODES MATCH' }).click();
    await ann.page.getByText('The codes match: this contact is verified.').waitFor();
    await banner(ann.page, 'Verified').waitFor();
    // Once verified there is nothing left to confirm.
    await ann.page.getByRole('button', { name: 'Comparison code' }).click();
    // Counting doesn't wait, so the code must be on screen first; otherwise a dialog not yet drawn
    // would also count zero buttons.
    await codeDialog(ann.page).getByTestId('comparison-code').waitFor();
    expect(await codeDialog(ann.page).getByRole('button', { name: 'CODES MATCH' }).count()).toBe(0);
    expect(await helpButtonsMissing(codeDialog(ann.page))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
