// Who is really writing, as users see it in the built app over the real relay: the verified
// mark and the comparison code after an exchange of invites, and the warning when the keys a
// relay answers with are not the invite's. The relay double is Playwright's interception of the
// page's key fetches, which rewrites the real relay's answer on its way to the app.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading, myUserId, setFirstPin } from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;

beforeAll(async () => {
  app = await startServedApp();
});

afterAll(() => app?.close());

interface User {
  page: Page;
  id: string;
  link: string;
}

/** A user on a phone of their own, with a PIN set and their invite link copied. */
async function newUser(): Promise<User> {
  // A service worker would answer requests out of the interception's sight.
  const context = await app.newContext({ serviceWorkers: 'block' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  await setFirstPin(page);
  const id = await myUserId(page);
  await openShareScreen(page);
  const link = await copyInviteLink(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await heading(page, 'Corv2alTalk').waitFor();
  return { page, id, link };
}

/** Pastes `friend`'s invite on the Handshake screen; the comparison code it showed. */
async function addByInvite(user: User, friend: User): Promise<string> {
  await openShareScreen(user.page);
  await enterInviteLink(user.page, friend.link);
  const code = await confirmComparisonCode(user.page);
  await heading(user.page, 'Corv2alTalk').waitFor();
  return code;
}

function contactRow(page: Page, userId: string) {
  return page.getByRole('button').filter({ hasText: `${userId.slice(0, 10)}...` });
}

async function openChat(page: Page, userId: string): Promise<void> {
  await contactRow(page, userId).click();
  await page.getByRole('textbox', { name: 'Corval Message' }).waitFor();
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Corval Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** A pasted link came through channels nobody checked: its key is fixed, not verified. */
const pastedMark = 'Not verified (from an invite link)';

describe('contact trust in the app', () => {
  it('marks a contact added by a pasted invite not verified, with one comparison code on both phones', async () => {
    const [ann, ben] = [await newUser(), await newUser()];
    const benCode = await addByInvite(ben, ann);
    const annCode = await addByInvite(ann, ben);
    expect(benCode).toMatch(/^\d{4}( \d{4}){7}$/);
    expect(annCode).toBe(benCode);
    await contactRow(ben.page, ann.id).getByRole('img', { name: pastedMark }).waitFor();

    await openChat(ben.page, ann.id);
    await ben.page.getByRole('banner').getByRole('img', { name: pastedMark }).waitFor();
    await ben.page.getByRole('button', { name: 'Comparison code' }).click();
    const dialog = ben.page.getByRole('dialog', { name: 'Comparison code' });
    expect(await dialog.getByTestId('comparison-code').innerText()).toBe(benCode);
    await dialog.getByRole('button', { name: 'DONE' }).click();

    await sendText(ben.page, 'Ahoj Ann');
    await openChat(ann.page, ben.id);
    await ann.page.getByText('Ahoj Ann').waitFor({ timeout: 30_000 });
    expect(await ben.page.getByRole('alert').count()).toBe(0);
  });

  it('warns in the chat and sends nothing when the relay answers with another key', async () => {
    const [ann, cyril] = [await newUser(), await newUser()];
    await addByInvite(cyril, ann);
    const swapped = Buffer.alloc(32, 7).toString('base64');
    await cyril.page.context().route('**/chat/keys/fetch', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...answer, signed_pre_key: swapped } });
    });

    const sends: string[] = [];
    cyril.page.context().on('request', (request) => {
      if (new URL(request.url()).pathname === '/chat/send') sends.push(request.url());
    });

    await openChat(cyril.page, ann.id);
    await sendText(cyril.page, 'Only for Ann');
    await cyril.page.getByText('Zlyhalo. Skúsiť znova?').waitFor({ timeout: 30_000 });
    // The send has ended in failure; it never reached the relay, to the relay's key or any other.
    expect(sends).toEqual([]);
    const warning = cyril.page.getByRole('alert');
    await warning
      .getByText("This contact's key does not match the invite.", { exact: false })
      .waitFor();
    // The invite's key still stands, the relay's key is not used.
    await cyril.page.getByRole('banner').getByRole('img', { name: pastedMark }).waitFor();
  });
});
