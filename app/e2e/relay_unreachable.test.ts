// The built app once its relay has gone down: what the user reads about it is plain words, not
// the browser's own ("Failed to fetch"), and nothing waits for an answer that cannot come.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPin, heading, openDrawer, setFirstPin } from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';
import appPackage from '../package.json' with { type: 'json' };

/**
 * The download, the update and the move each put their own words in front of this same ending.
 */
const unreachable = 'the relay cannot be reached; check your connection and try again';
const receivedFileText = '📁 Priložený súbor (kliknite pre stiahnutie)';
/**
 * Any version other than the built one will do: 1.0.0 in package.json would give 1.0.0+9.
 */
const newerBuild = `${appPackage.version}+9`;

let app: ServedApp;
let dir: string;
/** Holds a file from Ben that waits at the relay to be downloaded. */
let ann: Page;

// Everything that needs a working relay happens here: the contact, the waiting file and the update
// on offer. The relay is stopped as the last step, and the tests then share Ann's page in the
// state this leaves.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-unreachable-'));
  app = await startServedApp();
  const context = await app.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  ann = await context.newPage();
  await ann.goto(`${app.url}/`);
  await setFirstPin(ann);
  await openShareScreen(ann);
  const link = await copyInviteLink(ann);
  await ann.getByRole('button', { name: 'Back' }).click();

  const ben = await app.openApp();
  await setFirstPin(ben);
  await openShareScreen(ben);
  await enterInviteLink(ben, link);
  await confirmComparisonCode(ben);
  await ben.locator('[data-user-id]').click();
  // Larger than a message carries: it waits at the relay until Ann taps it.
  const video = join(dir, 'trip.mp4');
  // Six times 1024 times 1024 makes 6,291,456 zero bytes; only the size matters, not that it is a
  // playable video.
  writeFileSync(video, new Uint8Array(6 * 1024 * 1024));
  await ben.getByRole('button', { name: 'Attach' }).click();
  // The wait for the chooser starts before the click that opens it; started afterwards, it could
  // miss the event.
  const chooser = ben.waitForEvent('filechooser');
  await ben.getByRole('button', { name: 'Video from Gallery' }).click();
  await (await chooser).setFiles(video);
  // Ben's context is closed next, so the upload has to be finished by now.
  await ben.getByText('File sent: trip.mp4 (Tap to view)').waitFor({ timeout: 60_000 });
  await ben.context().close();

  // The relay serves a newer build, which the update row offers after the next start.
  await ann.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The file is replaced in the served directory, so the running app is told of a newer version
  // without another build.
  await writeFile(join(app.webDir, 'app_build.json'), JSON.stringify({ version: newerBuild }));
  await ann.reload();
  await enterPin(ann, '1234');
  const row = (await openDrawer(ann)).locator('li').last();
  await row.getByText(`-> v${newerBuild}`).waitFor();
  await ann.keyboard.press('Escape');
  // The drawer has to be gone before the contact is clicked, or it would lie over the row.
  await ann.locator('.MuiDrawer-paper').waitFor({ state: 'hidden' });

  await ann.locator('[data-user-id]').click({ timeout: 30_000 });
  // The message announcing the file must have arrived before the relay stops; the file itself is
  // left untapped and so not yet downloaded.
  await ann.getByText(receivedFileText).waitFor({ timeout: 30_000 });
  await app.stopRelay();
}, 180_000);

afterAll(async () => {
  await app?.close();
  // When the setup fails early, app or dir may still be unset, hence the guards.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * innerText leaves out text that is not rendered, so the checks on it cover what the user can
 * read. They run after the expected message has appeared, since an empty page would pass them too.
 */
async function shownText(): Promise<string> {
  return ann.evaluate(() => document.body.innerText);
}

describe('with the relay down', () => {
  it('a tapped file says the relay cannot be reached, and can be tapped again', async () => {
    await ann.getByText(receivedFileText).click();
    await ann.getByText(`The file could not be downloaded: ${unreachable}`).waitFor();
    expect(await shownText()).not.toMatch(/fetch/i);
    // The same element must be both the file's button and enabled; a button left disabled after
    // the failure would make this wait time out.
    await ann
      .getByRole('button', { name: receivedFileText })
      .and(ann.locator(':enabled'))
      .waitFor();
    // Each test ends on the home screen, because the next one starts there on the same page.
    await ann.getByRole('button', { name: 'Back' }).click();
    await heading(ann, 'Corv2alTalk').waitFor();
  });

  it('the update the row offers says the relay cannot be reached', async () => {
    const drawer = await openDrawer(ann);
    await drawer.getByRole('button', { name: 'Download update' }).click();
    await ann.getByText(`Update failed: ${unreachable}`).waitFor();
    // An update involves the service worker, so its name in an error text is ruled out here as
    // well.
    expect(await shownText()).not.toMatch(/fetch|ServiceWorker/i);
    await ann.keyboard.press('Escape');
    await ann.locator('.MuiDrawer-paper').waitFor({ state: 'hidden' });
  });

  it('a text typed meanwhile fails, and a reload keeps it there failed, to be sent again', async () => {
    await ann.locator('[data-user-id]').click();
    const input = ann.getByRole('textbox', { name: 'Corval Message' });
    await input.fill('Napíšem neskôr');
    await ann.getByRole('button', { name: 'Send' }).click();
    await ann.getByText('Zlyhalo. Skúsiť znova?').waitFor({ timeout: 30_000 });
    // The relay is still down, so the page has to start from what the browser has kept. Finding
    // the text and its failed mark again shows that both were stored and not just held in memory.
    await ann.reload();
    await enterPin(ann, '1234');
    await ann.locator('[data-user-id]').click({ timeout: 30_000 });
    await ann.getByText('Napíšem neskôr').waitFor();
    await ann.getByText('Zlyhalo. Skúsiť znova?').waitFor();
    await ann.getByRole('button', { name: 'Back' }).click();
    await heading(ann, 'Corv2alTalk').waitFor();
  });

  it('a move to a new device says the relay cannot be reached', async () => {
    const drawer = await openDrawer(ann);
    await drawer.getByRole('button', { name: 'Move to a new device' }).click();
    await ann.getByRole('button', { name: 'SHOW MOVE CODE' }).click();
    await ann.getByRole('alert').getByText(`Something went wrong: ${unreachable}`).waitFor();
    expect(await shownText()).not.toMatch(/fetch/i);
    // Without exact, the name would match any button whose label contains "back" in any case.
    await ann.getByRole('button', { name: 'Back', exact: true }).click();
    await heading(ann, 'Corv2alTalk').waitFor();
  });
});
