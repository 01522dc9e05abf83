// The web app loaded from a host apart from the relay: the host names the relay in relay.json,
// the relay answers CORS for the host's origin only because its settings list it, and two users
// of that copy of the app chat through the relay as users of the relay's own copy do.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPin, heading, myUserId, openDrawer, setFirstPin } from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';
import { startStaticHost, type StaticHost } from './harness/static_host';

/**
 * The relay and the host run for the whole file, while the two arrays collect what the pages
 * opened by openUser do, for both users together. The checks at the end of the first test read
 * them, so a page error on either side fails it.
 */
let host: StaticHost;
let app: ServedApp;
const relayRequests: string[] = [];
const pageErrors: Error[] = [];

// The order matters: the relay needs the host's address when it starts, to list it as an allowed
// origin, and relay.json can name the relay only once the relay has an address. The host gets the
// folder last, with relay.json already in it.
beforeAll(async () => {
  host = await startStaticHost();
  app = await startServedApp({ appOrigins: [host.url] });
  await writeFile(join(app.webDir, 'relay.json'), JSON.stringify({ relay: app.url }));
  host.serve(app.webDir);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
});

/**
 * Each user gets a new browser context, so the two share no storage. The clipboard permission
 * names the host's origin because the page runs there, and the listeners go on before goto so that
 * requests and errors during loading count too.
 */
async function openUser(): Promise<{ page: Page; id: string }> {
  const context = await app.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('request', (request) => {
    if (request.url().startsWith(app.url)) relayRequests.push(new URL(request.url()).pathname);
  });
  await page.goto(`${host.url}/`);
  await setFirstPin(page);
  return { page, id: await myUserId(page) };
}

/**
 * Finds the row by the shortened id: one that starts with abcdef012345 is looked for as
 * "abcdef0123...".
 */
function contactRow(page: Page, userId: string) {
  return page.getByRole('button').filter({ hasText: `${userId.slice(0, 10)}...` });
}

describe('the web app served apart from the relay', () => {
  it('talks to the relay relay.json names, and two users chat through it', async () => {
    const ann = await openUser();
    const ben = await openUser();
    await openShareScreen(ann.page);
    const link = await copyInviteLink(ann.page);
    // The link has to carry the relay's address, although the page that made it was loaded from
    // the host.
    expect(link.startsWith(`${app.url}/invite?id=${ann.id}&key=`)).toBe(true);
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await openShareScreen(ben.page);
    await enterInviteLink(ben.page, link);
    await confirmComparisonCode(ben.page);

    await contactRow(ben.page, ann.id).click();
    await ben.page.getByRole('textbox', { name: 'Corval Message' }).fill('Ahoj z inej adresy');
    await ben.page.getByRole('button', { name: 'Send' }).click();
    // Ann entered no link herself, so this click also waits for Ben's row to appear.
    await contactRow(ann.page, ben.id).click();
    await ann.page.getByText('Ahoj z inej adresy').waitFor({ timeout: 30_000 });

    // The app says where its code came from, and that the relay does not serve it.
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await heading(ann.page, 'Corv2alTalk').waitFor();
    const drawer = await openDrawer(ann.page);
    await drawer.getByRole('button', { name: 'About and trust' }).click();
    const about = ann.page.getByRole('dialog', { name: 'About and trust' });
    await about
      .getByText(`its host serves at each start, here ${host.url}`, { exact: false })
      .waitFor();
    await about.getByText(`served apart from the relay it talks to, ${app.url}`).waitFor();

    // Started without network, the app keeps to the relay relay.json named last, not its host.
    await about.getByRole('button', { name: 'DONE' }).click();
    // The offline reload can only be answered by the service worker, so the network is cut after
    // it is ready. The registration is dropped because it is of no use outside the page.
    await ann.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await ann.page.context().setOffline(true);
    await ann.page.reload();
    await enterPin(ann.page, '1234');
    await heading(ann.page, 'Corv2alTalk').waitFor();
    await openShareScreen(ann.page);
    expect(await copyInviteLink(ann.page)).toBe(link);
    await ann.page.context().setOffline(false);

    expect(relayRequests).toContain('/chat/send');
    // A chat request sent to the page's own origin would show up here, so the empty list proves
    // that relay.json was followed.
    expect(host.requested.filter((path) => path.startsWith('/chat'))).toEqual([]);
    expect(host.requested).toContain('/relay.json');
    expect(pageErrors).toEqual([]);
  });

  it('says so when the relay serves the app itself', async () => {
    const page = await app.openApp();
    await setFirstPin(page);
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'About and trust' }).click();
    await page
      .getByRole('dialog', { name: 'About and trust' })
      .getByText('This copy is served by the relay itself', { exact: false })
      .waitFor();
  });
});
