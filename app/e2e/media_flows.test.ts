// Pictures and videos between two users of the built app served by the real relay: an inline
// picture, a video large enough to travel as an uploaded file, its download, the inline and the
// full-screen player, and the size limit of a pick.
import { mkdtempSync, rmSync, truncateSync, writeFileSync, closeSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPin, myUserId, setFirstPin, temporaryFileNames } from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';
import { paddedMp4, photoFixture } from '../test_support/padded_mp4';

/**
 * Bob's chat shows this text while a file is still to be downloaded: the tests find the pointer
 * bubble by it and take its absence as the sign that the video has replaced it.
 */
const receivedFileText = '📁 Priložený súbor (kliknite pre stiahnutie)';
let app: ServedApp;
let dir: string;
let alice: Page;
let bob: Page;
let aliceId: string;
let bobId: string;

/** What each page has printed to its console. */
const consoleLines = new Map<Page, string[]>();

function hasLogged(page: Page, text: string): boolean {
  return (consoleLines.get(page) ?? []).some((line) => line.includes(text));
}

/**
 * Each user gets a browser context, so the two share no storage. The console listener is attached
 * before goto to catch the first lines, and the clipboard permissions serve the copying of the
 * invite link.
 */
async function openUser(): Promise<Page> {
  const context = await app.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  const page = await context.newPage();
  const lines: string[] = [];
  consoleLines.set(page, lines);
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${app.url}/`);
  await setFirstPin(page);
  return page;
}

function contactRow(page: Page, userId: string): Locator {
  return page.getByRole('button').filter({ hasText: `${userId.slice(0, 10)}...` });
}

/**
 * The long click timeout covers a contact that does not exist yet, such as Bob in Alice's list
 * until his first message has come through the relay.
 */
async function openChat(page: Page, userId: string): Promise<void> {
  await contactRow(page, userId).click({ timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Corval Message' }).waitFor();
}

/** Attach, the sheet entry, and the file handed to the browser's file chooser. */
async function pick(page: Page, entry: string, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click, as the file chooser event could otherwise fire with nobody
  // listening; it is awaited after the click, because awaiting it first would block the click that
  // causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(file);
}

function bubbles(page: Page): Locator {
  return page.getByTestId('bubble');
}

/** Whether the picture has been drawn, from a file the browser could read. */
const drawn = (picture: Locator) =>
  picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

const videoState = (video: Locator) =>
  video.evaluate((element: HTMLVideoElement) => ({
    paused: element.paused,
    loop: element.loop,
    time: element.currentTime,
  }));

// The order matters: Bob needs Alice's link to add her, and Alice has no row for Bob until his
// message arrives. Her share screen is left first so that her contact list shows for the last
// step.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-flows-'));
  app = await startServedApp({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });
  alice = await openUser();
  aliceId = await myUserId(alice);
  await openShareScreen(alice);
  const link = await copyInviteLink(alice);
  await alice.getByRole('button', { name: 'Back' }).click();
  bob = await openUser();
  bobId = await myUserId(bob);
  await openShareScreen(bob);
  await enterInviteLink(bob, link);
  await confirmComparisonCode(bob);
  // Alice learns Bob from his first message.
  await openChat(bob, aliceId);
  await bob.getByRole('textbox', { name: 'Corval Message' }).fill('hi');
  await bob.getByRole('button', { name: 'Send' }).click();
  await openChat(alice, bobId);
}, 180_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

// These tests run in order on the same two pages and build on each other: the picture and the clip
// sent in the first are downloaded, reloaded and replayed in later ones, so a later test run alone
// would not find the media it looks for.
describe('media between two users', () => {
  it('sends a small picture inline and a 6 MB video as an uploaded file with its progress', async () => {
    await pick(alice, 'Photo from Gallery', fileURLToPath(photoFixture));
    await bubbles(alice).getByRole('img', { name: 'Picture' }).waitFor();

    const video = join(dir, 'clip.mp4');
    writeFileSync(video, paddedMp4(6 * 1000 * 1000));
    // The chunks after the first wait until the progress between chunks has been seen.
    let release = (): void => undefined;
    const progressSeen = new Promise<void>((resolve) => {
      release = resolve;
    });
    let chunks = 0;
    // Chunk 1 goes straight on and chunk 2 waits for progressSeen, which holds the upload part
    // way. Once the promise has resolved, later chunks pass without delay.
    await alice.route('**/chat/file/upload**', async (route) => {
      chunks += 1;
      if (chunks > 1) await progressSeen;
      await route.continue();
    });
    await pick(alice, 'Video from Gallery', video);
    const pointer = bubbles(alice).filter({ hasText: 'Sending large file...' });
    await pointer.getByRole('progressbar').waitFor();
    // One or two digits, so 42% matches and 100% does not: the upload must be seen while
    // unfinished.
    await pointer.getByText(/^\d{1,2}%$/).waitFor();
    release();
    await bubbles(alice).filter({ hasText: 'File sent: clip.mp4 (Tap to view)' }).waitFor();
    await alice.unroute('**/chat/file/upload**');
  });

  // Storing the downloaded video's Base64 in the browser's database takes tens of seconds.
  const downloadMs = 150_000;

  it(
    'shows both to the peer, downloads the video on a tap, plays it inline and loops it full screen',
    { timeout: 2 * downloadMs },
    async () => {
      await bubbles(bob).getByRole('img', { name: 'Picture' }).waitFor({ timeout: 30_000 });
      const pointer = bubbles(bob).filter({ hasText: receivedFileText });
      // The clip of 6,000,000 bytes is shown in units of 1,048,576: 6,000,000 / 1,048,576 = 5.72.
      await pointer.getByText('5.7 MB').waitFor();
      await pointer.getByRole('button').click();

      const play = bubbles(bob).getByRole('button', { name: 'Play' });
      await play.waitFor({ timeout: downloadMs });
      // Its first picture, with no player until it is played.
      await expect.poll(() => drawn(bubbles(bob).getByRole('img', { name: 'Video' }))).toBe(true);
      expect(await bubbles(bob).locator('video').count()).toBe(0);
      await play.click();
      await bubbles(bob).getByRole('button', { name: 'Pause' }).waitFor();
      const inline = bubbles(bob).getByLabel('Video', { exact: true });
      expect((await videoState(inline)).paused).toBe(false);
      await bubbles(bob).getByRole('button', { name: 'Pause' }).click();

      await bubbles(bob)
        .getByRole('button', { name: 'Open video' })
        .click({ position: { x: 10, y: 10 } });
      // The chat stays in the page, hidden, while the viewer is open, so the search is limited to
      // the screen without the hidden attribute.
      const full = bob.locator('.screen:not([hidden])').getByLabel('Video', { exact: true });
      await expect
        .poll(async () => (await videoState(full)).paused, { timeout: 15_000 })
        .toBe(false);
      expect((await videoState(full)).loop).toBe(true);
      // The clip is far smaller than the page; its box fills the page's width or its height.
      const fit = await full.evaluate((element: HTMLVideoElement) => {
        const page = element.closest('.screen')?.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        return {
          pageWidth: page?.width,
          width: own.width,
          ratio: own.width / own.height,
          clipWidth: element.videoWidth,
          clipRatio: element.videoWidth / element.videoHeight,
        };
      });
      // The drawn width has to exceed the clip's own pixels, so it was scaled up, and to come
      // within half a pixel of the page's width; a missing screen counts as width 0 and fails. The
      // ratio may differ by less than 0.05.
      expect(fit.clipWidth).toBeLessThan(fit.width);
      expect(fit.width).toBeCloseTo(fit.pageWidth ?? 0, 0);
      expect(fit.ratio).toBeCloseTo(fit.clipRatio, 1);
      // The clip lasts two seconds; at its end it starts again and goes on playing.
      const atItsEnd = await full.evaluate(
        (element: HTMLVideoElement) =>
          new Promise<string>((resolve) => {
            // A looping video fires no ended event but jumps back, which shows as a time lower
            // than the one before: 1.9 followed by 0.1 resolves as started again. The first
            // resolve wins, so an end or a pause before that gives its own word instead.
            let last = element.currentTime;
            element.addEventListener('ended', () => resolve('ended'));
            element.addEventListener('pause', () => resolve('paused'));
            element.addEventListener('timeupdate', () => {
              if (element.currentTime < last) resolve('started again');
              last = element.currentTime;
            });
          }),
      );
      expect(atItsEnd).toBe('started again');
      const later = await videoState(full);
      expect(later.paused).toBe(false);
      expect(later.time).toBeLessThan(2);

      await bob.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => bob.locator('video:not([src])').count()).toBe(0);
      // The chat's bubble shows its video again once the chat shows.
      await expect.poll(() => drawn(bubbles(bob).getByRole('img', { name: 'Video' }))).toBe(true);
    },
  );

  it(
    "downloads the sender's own file-pointer bubble too",
    { timeout: 2 * downloadMs },
    async () => {
      await bubbles(alice)
        .filter({ hasText: 'File sent: clip.mp4 (Tap to view)' })
        .getByRole('button')
        .click();
      // Alice has one video so far, so Play names a single button; a Playwright locator refuses to
      // act on several matches.
      await bubbles(alice).getByRole('button', { name: 'Play' }).waitFor({ timeout: downloadMs });
    },
  );

  it('shows the picture and the downloaded video again after a reload, read from their rows', async () => {
    // The video shows before its row is written; a reload during the write would find the pointer.
    await expect
      .poll(() => hasLogged(bob, 'File clip.mp4 ready.'), { timeout: downloadMs })
      .toBe(true);
    // A video left behind by a run that ended with its chat open goes at the next start.
    await bob.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      // What is written through createWritable reaches the file when the stream is closed, so
      // without the close the leftover would be empty.
      const left = await (await tmp.getFileHandle('v_1.mp4', { create: true })).createWritable();
      await left.write('a video');
      await left.close();
    });
    await bob.reload();
    await enterPin(bob, '1234');
    await expect.poll(() => temporaryFileNames(bob)).not.toContain('v_1.mp4');
    await openChat(bob, aliceId);
    await bubbles(bob).getByRole('img', { name: 'Picture' }).waitFor();
    await bubbles(bob).getByRole('button', { name: 'Play' }).waitFor();
    expect(await bubbles(bob).filter({ hasText: receivedFileText }).count()).toBe(0);
  });

  it('shows and plays them again after the chat was left and opened again, and after a viewer', async () => {
    // A locator is looked up anew at each use, so this one follows whatever screen is shown: the
    // chat at first, and the picture viewer once it is open, whose picture and Back button are
    // found through it below.
    const shownChat = bob.locator('.screen:not([hidden])');
    const picture = bubbles(bob).getByRole('img', { name: 'Picture' });
    const playsInline = async (): Promise<void> => {
      await bubbles(bob).getByRole('button', { name: 'Play' }).click();
      await bubbles(bob).getByRole('button', { name: 'Pause' }).waitFor();
      // The Pause button alone does not prove that the video moves, so the time must pass 0. The
      // pause at the end brings Play back for the next call.
      await expect
        .poll(
          async () => (await videoState(bubbles(bob).getByLabel('Video', { exact: true }))).time,
        )
        .toBeGreaterThan(0);
      await bubbles(bob).getByRole('button', { name: 'Pause' }).click();
    };
    // Round one leaves a chat where nothing has played since the reload, round two one where the
    // video has been played inline.
    for (let round = 0; round < 2; round++) {
      await shownChat.getByRole('button', { name: 'Back' }).click();
      await openChat(bob, aliceId);
      await expect.poll(() => drawn(picture)).toBe(true);
      await playsInline();
    }
    await bubbles(bob).getByRole('button', { name: 'Open picture' }).click();
    const full = shownChat.getByRole('img', { name: 'Picture' });
    await expect
      .poll(() =>
        full.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
      )
      .toBe(true);
    await shownChat.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => drawn(picture)).toBe(true);
    await playsInline();
  });

  it('opens the chat at its newest bubble while a video above it loads', async () => {
    const send = async (text: string): Promise<void> => {
      await alice.getByRole('textbox', { name: 'Corval Message' }).fill(text);
      await alice.getByRole('button', { name: 'Send' }).click();
    };
    // Enough bubbles above the video that the list starts with some of them unmeasured.
    for (let text = 1; text <= 8; text++) await send(`before the video ${text}`);
    await pick(alice, 'Photo from Gallery', fileURLToPath(photoFixture));
    const video = join(dir, 'short.mp4');
    writeFileSync(video, paddedMp4(20_000));
    await pick(alice, 'Video from Gallery', video);
    await send(`after the video, ${'a text long enough to take some lines '.repeat(3)}`);
    await send('the newest');
    const newest = bubbles(bob).filter({ hasText: 'the newest' });
    // Bob has the last message before he leaves, so on reopening the chat it is the stored list
    // that sets the position, not an arriving bubble.
    await newest.waitFor({ timeout: 30_000 });
    await bob.locator('.screen:not([hidden])').getByRole('button', { name: 'Back' }).click();
    await openChat(bob, aliceId);
    // A video bubble is laid out before its video loads, and takes the video's height after.
    const loadedVideo = bubbles(bob)
      .filter({ has: bob.getByRole('button', { name: 'Play' }) })
      .last();
    await loadedVideo.waitFor();
    await expect
      .poll(() =>
        newest.evaluate((bubble) => {
          // The bubble counts as shown at the end when its lower edge is at most one pixel below
          // that of the list: with the list ending at 800, 800.6 passes and 840 does not. Without
          // a surrounding list the answer is false and the poll goes on.
          const list = bubble.closest('[data-virtuoso-scroller]')?.getBoundingClientRect();
          return list !== undefined && bubble.getBoundingClientRect().bottom <= list.bottom + 1;
        }),
      )
      .toBe(true);
    // The file the inline video plays from holds it in the clear: it goes with the chat screen.
    const videoFiles = async () =>
      (await temporaryFileNames(bob)).filter((name) => name.startsWith('v_'));
    // One file must be there first, or the empty list after leaving would prove nothing.
    expect(await videoFiles()).toHaveLength(1);
    await bob.locator('.screen:not([hidden])').getByRole('button', { name: 'Back' }).click();
    await expect.poll(videoFiles).toEqual([]);
  });

  it('refuses a pick over 100 MiB with the red snack bar and sends nothing', async () => {
    const huge = join(dir, 'huge.mp4');
    // Opening for writing creates an empty file, and truncateSync then stretches it to 101 MiB,
    // 105,906,176 bytes, without building that content in memory.
    closeSync(openSync(huge, 'w'));
    truncateSync(huge, 101 * 1024 * 1024);
    const before = await bubbles(alice).count();
    await pick(alice, 'Video from Gallery', huge);
    const snack = alice.getByText('File is too large. Max size is 100MB.');
    await snack.waitFor();
    const colour = await alice
      .locator('.MuiSnackbarContent-root')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // Red from 150 up with green and blue below 100: rgb(211, 47, 47) passes, while a grey rgb(50,
    // 50, 50) does not.
    expect(colour).toMatch(/^rgb\((2[0-5]\d|1[5-9]\d), \d{1,2}, \d{1,2}\)$/);
    expect(await bubbles(alice).count()).toBe(before);
  });
});
