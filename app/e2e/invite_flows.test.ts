// Invites between users of the built app served by the real relay: a pasted COPY LINK, a scanned
// QR code and a web link opened in the browser all make the inviter a contact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPin, heading, myUserId, pressKeys, setFirstPin } from './harness/app_steps';
import {
  codeLines,
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  fakeCamera,
  helpButtonsMissing,
  openShareScreen,
  scanFriend,
  shownInvitePayload,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
let cameraDir: string;
let camera: ReturnType<typeof fakeCamera>;
const requested: string[] = [];

/** The inviting user, A: its user ID, its copied web link and its QR payload. */
let inviter: { id: string; link: string; payload: string; page: Page };

async function openUser(permissions: string[]): Promise<Page> {
  const context = await app.newContext();
  await context.grantPermissions(permissions, { origin: app.url });
  const page = await context.newPage();
  page.on('request', (request) => requested.push(request.url()));
  return page;
}

function contactRow(page: Page, userId: string) {
  return page.getByRole('button').filter({ hasText: `${userId.slice(0, 10)}...` });
}

beforeAll(async () => {
  cameraDir = mkdtempSync(join(tmpdir(), 'invite-camera-'));
  camera = fakeCamera(cameraDir);
  app = await startServedApp({ launchArgs: camera.launchArgs });
  const page = await openUser(['clipboard-read', 'clipboard-write']);
  await page.goto(`${app.url}/`);
  await setFirstPin(page);
  const id = await myUserId(page);
  await openShareScreen(page);
  const link = await copyInviteLink(page);
  inviter = { id, link, payload: await shownInvitePayload(page), page };
});

afterAll(async () => {
  await app?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

describe('adding the inviter', () => {
  it('by pasting the copied link into ENTER LINK', async () => {
    expect(inviter.link.startsWith(`${app.url}/invite?id=${inviter.id}&key=`)).toBe(true);
    // A pasted link came through channels nobody checked: its key is fixed, not verified.
    const page = await openUser([]);
    await page.goto(`${app.url}/`);
    await setFirstPin(page);
    await openShareScreen(page);
    // Codes that differ are a reason not to add the contact at all: CANCEL adds nobody.
    await enterInviteLink(page, inviter.link);
    const comparing = page.getByRole('dialog', { name: 'Comparison code' });
    expect(await helpButtonsMissing(comparing)).toEqual([]);
    // On a narrow phone too, each of the two reads a half of the code on a line of its own.
    expect(await codeLines(comparing)).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
    ]);
    await comparing.getByRole('button', { name: 'CANCEL' }).click();
    await comparing.waitFor({ state: 'hidden' });
    await heading(page, 'Handshake').waitFor();
    expect(await contactRow(page, inviter.id).count()).toBe(0);
    await enterInviteLink(page, inviter.link);
    expect(await confirmComparisonCode(page)).toMatch(/^\d{4}( \d{4}){7}$/);
    await heading(page, 'Corv2alTalk').waitFor();
    await contactRow(page, inviter.id).getByText('Main', { exact: true }).waitFor();
    await contactRow(page, inviter.id)
      .getByRole('img', { name: 'Not verified (from an invite link)' })
      .waitFor();
  });

  it("not by a link whose key is not the named user's, nor silently in place of a known key", async () => {
    const page = await openUser([]);
    await page.goto(`${app.url}/`);
    await setFirstPin(page);
    const withParameters = (change: (query: URLSearchParams) => void): string => {
      const link = new URL(inviter.link);
      const query = new URLSearchParams(link.search);
      change(query);
      return `${link.origin}${link.pathname}?${query.toString()}`;
    };
    const otherKey = Buffer.alloc(32, 9).toString('base64');
    const attempts = [
      {
        link: withParameters((query) => query.set('key', otherKey)),
        says: 'This invite is forged: its key is not signed by the user it names.',
      },
      {
        link: withParameters((query) => {
          query.set('key', otherKey);
          query.delete('ik');
          query.delete('sig');
        }),
        says: 'This invite carries another key for a contact you already have, and no proof.',
      },
    ];
    await openShareScreen(page);
    await enterInviteLink(page, inviter.link);
    await confirmComparisonCode(page);
    await contactRow(page, inviter.id).getByText('Main', { exact: true }).waitFor();
    for (const { link, says } of attempts) {
      await openShareScreen(page);
      await enterInviteLink(page, link);
      await confirmComparisonCode(page);
      await page.getByRole('alert').getByText(says, { exact: false }).waitFor();
    }
    const row = contactRow(page, inviter.id);
    await row.getByRole('img', { name: 'Not verified (from an invite link)' }).waitFor();
    expect(await row.count()).toBe(1);
  });

  it('by SCAN FRIEND with the invite QR in front of the camera', async () => {
    camera.showToCamera(inviter.payload);
    const page = await openUser(['camera']);
    await page.goto(`${app.url}/`);
    await setFirstPin(page);
    await openShareScreen(page);
    await scanFriend(page);
    // The code would only repeat what the scan of the friend's own screen showed.
    await heading(page, 'Corv2alTalk').waitFor();
    await contactRow(page, inviter.id).getByText('Main', { exact: true }).waitFor();
    await contactRow(page, inviter.id).getByRole('img', { name: 'Verified' }).waitFor();
  });

  it('by opening the web link: one question and the code after the PIN, none after a reload', async () => {
    const page = await openUser([]);
    await page.goto(inviter.link);
    // The question is modal: the home screen behind it is hidden from the accessibility tree.
    await heading(page, 'SET PIN').waitFor();
    await pressKeys(page, '1234');
    const offer = page.getByRole('dialog', { name: 'Add contact?' });
    await offer.getByText('Add "Main" as a contact of Main?').waitFor();
    await offer.getByRole('button', { name: 'ADD' }).click();
    // The link came as a pasted one does, unchecked: the code first, and CANCEL adds nobody.
    const comparing = page.getByRole('dialog', { name: 'Comparison code' });
    expect(await helpButtonsMissing(comparing)).toEqual([]);
    await comparing.getByRole('button', { name: 'CANCEL' }).click();
    await comparing.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await contactRow(page, inviter.id).count()).toBe(0);

    await page.goto(inviter.link);
    await enterPin(page, '1234');
    await offer.getByRole('button', { name: 'ADD' }).click();
    expect(await confirmComparisonCode(page)).toMatch(/^\d{4}( \d{4}){7}$/);
    await contactRow(page, inviter.id)
      .getByRole('img', { name: 'Not verified (from an invite link)' })
      .waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');

    await page.reload();
    await enterPin(page, '1234');
    // The offer is decided when the home screen mounts, before its contact list has rows.
    await contactRow(page, inviter.id).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('not when the opened web link is broken or the own one', async () => {
    const page = await openUser([]);
    await page.goto(`${app.url}/invite?id=${inviter.id}&name=A`);
    await setFirstPin(page);
    await page.getByText('Invalid link: Missing parameters').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');

    await inviter.page.goto(inviter.link);
    await enterPin(inviter.page, '1234');
    await inviter.page.getByText('This invite is your own.').waitFor();
    expect(await inviter.page.getByRole('dialog').count()).toBe(0);
    expect(new URL(inviter.page.url()).pathname).toBe('/');
  });

  it('not from the share screen, which says why', async () => {
    await openShareScreen(inviter.page);
    await enterInviteLink(inviter.page, inviter.link);
    await inviter.page.getByText('This invite is your own.').waitFor();

    // A scanned invite is handed back whatever it lacks; the identity bar adds nobody for it.
    camera.showToCamera(`crvl://invite?id=${inviter.id}&name=A`);
    const page = await openUser(['camera']);
    await page.goto(`${app.url}/`);
    await setFirstPin(page);
    await openShareScreen(page);
    await scanFriend(page);
    await page.getByText('Invalid link: Missing parameters').waitFor();
    expect(await page.getByRole('button').filter({ hasText: '...' }).count()).toBe(0);
  });
});

it('fetched nothing from another origin, the barcode reader included', () => {
  expect(requested.filter((url) => url.includes('zxing_reader')).length).toBeGreaterThan(0);
  const foreign = requested.filter((url) => {
    const { origin, protocol } = new URL(url);
    return origin !== app.url && protocol !== 'data:' && protocol !== 'blob:';
  });
  expect(foreign).toEqual([]);
});
