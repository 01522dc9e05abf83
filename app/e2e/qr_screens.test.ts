/*
 * Drives the invite screens in a real browser whose camera plays a generated video of two QR
 * codes. Each test opens a fresh page with just the permissions it names, works through the share,
 * link and scan screens by their visible labels, and then asks the page which results the screens
 * handed back. The URLs requested by all these pages gather in one list, which the last test
 * reads, so that test has to stay after the others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInvitePayload, buildInviteWebLink } from '../src/screens/invite_link';
import { writeQrVideo } from '../test_support/qr_video';
import { fakeCameraArgs, startBrowserHarness, type BrowserHarness } from './harness/browser';
import { staysOpen } from './harness/app_steps';
import { callPage, waitUntilReady } from './harness/page_functions';

/**
 * The key holds '+' and '/' and the name an accented letter and a space, so a missing step of URL
 * encoding or decoding would change the values.
 */
const own = {
  id: 'a1'.repeat(32),
  key: 'Zm9v+YmFy/YmF6+cXV4/cXV1+eA/PT0+PD8/Pz8/Pz8=',
  name: 'Ján Novák',
};
/**
 * This name also has a literal '+', which must not come back as a space.
 */
const friend = {
  id: 'f0'.repeat(32),
  key: 'S2V5+S2V5/S2V5+S2V5/S2V5+S2V5/S2V5+S2V5/aa=',
  name: 'Zoë + Ďuro',
};
const friendPayload = buildInvitePayload(friend.id, friend.key, friend.name);
const webAddress = 'https://example.org/some/page?id=1&key=2';

let harness: BrowserHarness;
let videoDir: string;
const requested: string[] = [];

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'qr-camera-'));
  const video = join(videoDir, 'camera.y4m');
  // An ordinary web address first: the scanner must see it, pass it by and keep looking.
  writeQrVideo(video, [
    { text: webAddress, seconds: 3 },
    { text: friendPayload, seconds: 4 },
  ]);
  // The launch arguments carry the path of the video, so the file is written before the browser
  // starts.
  harness = await startBrowserHarness({ launchArgs: fakeCameraArgs(video) });
});

afterAll(async () => {
  await harness?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

async function openPage(permissions: string[]): Promise<{ page: Page; context: BrowserContext }> {
  const context = await harness.newContext();
  // An empty list grants nothing, which is how the denied camera is brought about.
  await context.grantPermissions(permissions, { origin: harness.baseUrl });
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  // The listener is added before the page is opened, so the requests of the page load itself are
  // recorded too.
  page.on('request', (request) => requested.push(request.url()));
  // URLSearchParams writes '+' as %2B and the space as '+', so the page can read back the same id,
  // key and name.
  const query = new URLSearchParams(own).toString();
  await page.goto(`${harness.baseUrl}/e2e/pages/qr_screens.html?${query}`);
  await waitUntilReady(page);
  return { page, context };
}

async function openShareScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Show invite' }).click();
  await page.getByRole('heading', { name: 'Handshake' }).waitFor();
}

/**
 * The list grows for as long as a page lives: one entry for each time the invite screens close,
 * null where they were left without an invite.
 */
const results = (page: Page): Promise<unknown[]> => callPage(page, 'inviteResults');

describe('share screen', () => {
  it('shows the invite QR and copies the web link, which ENTER LINK then reads', async () => {
    const { page, context } = await openPage(['clipboard-read', 'clipboard-write']);
    await openShareScreen(page);
    await expect(page.getByText('Share this to connect').isVisible()).resolves.toBe(true);
    const qr = page.getByRole('img', { name: 'Invite QR code' });
    // boundingBox gives null for an element that is not shown; the width is then undefined and the
    // expectation fails.
    const box = await qr.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(200);
    expect(await callPage(page, 'readShownQr')).toEqual([
      buildInvitePayload(own.id, own.key, own.name),
    ]);

    await page.getByRole('button', { name: 'COPY LINK' }).click();
    await page.getByText('Link copied!').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(buildInviteWebLink(harness.baseUrl, own.id, own.key, own.name));

    await page.getByRole('button', { name: 'ENTER LINK' }).click();
    // The page is given its own link, so the result must equal the values it was opened with,
    // after one full round of encoding and decoding.
    await page.getByRole('textbox', { name: 'Link' }).fill(copied);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByRole('button', { name: 'Show invite' }).waitFor();
    expect(await results(page)).toEqual([own]);
    await context.close();
  });

  it('copies with the older copy command where the page has no Clipboard API', async () => {
    const { page, context } = await openPage(['clipboard-read', 'clipboard-write']);
    // An own property on navigator hides the inherited one. It is set before the share screen
    // opens, so the screen finds no Clipboard API from the start.
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }));
    await openShareScreen(page);
    await page.getByRole('button', { name: 'COPY LINK' }).click();
    await page.getByText('Link copied!').waitFor();
    await page.getByRole('button', { name: 'ENTER LINK' }).click();
    // With navigator.clipboard hidden the test cannot read the clipboard by script, so it pastes
    // with the keyboard and looks at what arrives in the field.
    await page.getByRole('textbox', { name: 'Link' }).press('ControlOrMeta+V');
    expect(await page.getByRole('textbox', { name: 'Link' }).inputValue()).toBe(
      buildInviteWebLink(harness.baseUrl, own.id, own.key, own.name),
    );
    await context.close();
  });

  // Blank text is turned down without a message. The key k%E2%82 ends inside a three-byte UTF-8
  // character and cannot be decoded, so it counts as a bad format. The last two links decode well
  // but lack the key and the id.
  it.each([
    { text: '', problem: null },
    { text: '  \n ', problem: null },
    { text: 'just some words', problem: 'Invalid link format' },
    { text: `crvl://invite?id=${friend.id}&key=k%E2%82`, problem: 'Invalid link format' },
    { text: `crvl://invite?id=${friend.id}&name=Ann`, problem: 'Invalid link: Missing parameters' },
    { text: 'https://example.org/invite?key=k', problem: 'Invalid link: Missing parameters' },
  ])('keeps the dialog open with the text as typed for $text', async ({ text, problem }) => {
    const { page, context } = await openPage([]);
    await openShareScreen(page);
    await page.getByRole('button', { name: 'ENTER LINK' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter Link' });
    await dialog.getByRole('textbox', { name: 'Link' }).fill(text);
    await dialog.getByRole('button', { name: 'CONNECT' }).click();
    // The snack bar sits outside the modal dialog, which also says the problem to screen readers.
    if (problem) await page.getByText(problem).first().waitFor();
    expect(await staysOpen(dialog)).toBe(true);
    expect(await dialog.getByRole('textbox', { name: 'Link' }).inputValue()).toBe(text);
    // The status inside the dialog is empty for blank input and otherwise repeats the text of the
    // snack bar, which is why the wait above takes the first of two matches.
    expect(await dialog.getByRole('status').textContent()).toBe(problem ?? '');
    expect(await page.locator('.MuiSnackbar-root').allTextContents()).toEqual(
      problem ? [problem] : [],
    );
    expect(await results(page)).toEqual([]);
    await context.close();
  });

  it('hands back what a pasted link carries, and nothing after CANCEL or back', async () => {
    const { page, context } = await openPage([]);
    // The first text has blanks and line breaks around it, which are dropped. In the second, a
    // bare '+' in a query means a space, so the key S2V5+S2V5/... comes back as S2V5 S2V5/... and
    // Jan+Nov%C3%A1k as Jan Novák. The third shows that a web link from another host is accepted
    // and that the name may be absent.
    const pasted = [
      { text: `\n  ${friendPayload}  \n`, invite: friend },
      {
        text: `crvl://invite?id=${friend.id}&key=${friend.key}&name=Jan+Nov%C3%A1k`,
        invite: { id: friend.id, key: friend.key.replaceAll('+', ' '), name: 'Jan Novák' },
      },
      {
        text: `https://other.example/invite?id=${friend.id}&key=k`,
        invite: { id: friend.id, key: 'k' },
      },
    ];
    for (const { text } of pasted) {
      // An accepted invite closes the share screen, so each round has to open it again.
      await openShareScreen(page);
      await page.getByRole('button', { name: 'ENTER LINK' }).click();
      await page.getByRole('textbox', { name: 'Link' }).fill(text);
      await page.getByRole('button', { name: 'CONNECT' }).click();
      await page.getByRole('button', { name: 'Show invite' }).waitFor();
    }
    expect(await results(page)).toEqual(pasted.map(({ invite }) => invite));

    await openShareScreen(page);
    await page.getByRole('button', { name: 'ENTER LINK' }).click();
    await page.getByRole('textbox', { name: 'Link' }).fill(friendPayload);
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Handshake' }).isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('button', { name: 'Show invite' }).waitFor();
    // The three pasted links fill the first three places. CANCEL only closes the dialog and adds
    // nothing, so the single null after them comes from going back.
    expect((await results(page)).slice(pasted.length)).toEqual([null]);
    await context.close();
  });
});

describe('scan screen', () => {
  it('passes an ordinary web address by, closes once with the invite and releases the camera', async () => {
    const { page, context } = await openPage(['camera']);
    await openShareScreen(page);
    await page.getByRole('button', { name: 'SCAN FRIEND' }).click();
    await page.getByRole('heading', { name: 'Scan Handshake' }).waitFor();
    // The video shows the web address for three seconds before the invite, so this wait needs more
    // time than the others.
    await page.getByRole('button', { name: 'Show invite' }).waitFor({ timeout: 20_000 });
    // Still one result once the camera is released, though the invite stayed in front of it.
    await expect.poll(() => callPage(page, 'cameraTrackStates')).toEqual(['ended']);
    expect(await results(page)).toEqual([{ ...friend, scanned: true }]);
    const seen = (await callPage<(string | null)[][]>(page, 'detections')).map(([code]) => code);
    // indexOf gives -1 for a missing text, which would pass the comparison below; this line makes
    // sure the address was really seen.
    expect(seen).toContain(webAddress);
    expect(seen.indexOf(webAddress)).toBeLessThan(seen.indexOf(friendPayload));
    // The invite as the last entry shows that no other code was recorded after it.
    expect(seen.at(-1)).toBe(friendPayload);
    expect(await callPage(page, 'cameraTrackStates')).toEqual(['ended']);
    await context.close();
  });

  it('releases the camera when left by back and leaves the share screen up', async () => {
    const { page, context } = await openPage(['camera']);
    await openShareScreen(page);
    await page.getByRole('button', { name: 'SCAN FRIEND' }).click();
    await page.getByTestId('camera-view').locator('video').waitFor();
    // The track is checked while it is live, so that 'ended' further down proves a change made by
    // leaving the screen.
    expect(await callPage(page, 'cameraTrackStates')).toEqual(['live']);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Handshake' }).waitFor();
    await expect.poll(() => callPage(page, 'cameraTrackStates')).toEqual(['ended']);
    expect(await results(page)).toEqual([]);
    await context.close();
  });

  it('says when the camera is denied, and ENTER LINK still works', async () => {
    const { page, context } = await openPage([]);
    await openShareScreen(page);
    await page.getByRole('button', { name: 'SCAN FRIEND' }).click();
    await page.getByRole('alert').getByText('Camera access was denied.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'ENTER LINK' }).click();
    await page.getByRole('textbox', { name: 'Link' }).fill(friendPayload);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByRole('button', { name: 'Show invite' }).waitFor();
    expect(await results(page)).toEqual([friend]);
    await context.close();
  });
});

it('fetched nothing from another origin, the barcode reader included', () => {
  // Without this the check below could pass on a list that never saw the reader load. Together
  // they show that it was fetched, and from the page's own origin.
  expect(requested.filter((url) => url.includes('zxing_reader'))).not.toEqual([]);
  const foreign = requested.filter((url) => {
    const { origin, protocol } = new URL(url);
    // A data: URL has the origin 'null', so comparing origins alone would count it as foreign
    // although nothing goes over the network.
    return origin !== harness.baseUrl && protocol !== 'data:' && protocol !== 'blob:';
  });
  expect(foreign).toEqual([]);
});
