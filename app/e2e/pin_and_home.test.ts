/*
 * Drives the built app in a browser through its PIN lock, start-up, identities and the handover
 * between tabs. One served app is shared by all tests, while each test closes its own browser
 * context, so stored PINs and identities do not carry over. Most tests go through `withApp`; those
 * that need permissions, scripts injected before the app loads or several tabs set up a context
 * themselves. Within a test the steps build on each other, usually from a first PIN to a lock or
 * reload and back to the home screen. The update test changes a file that the shared server hands
 * out, so it must put it back.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enterPin,
  filledDots,
  heading,
  lockApp,
  myUserId,
  openDrawer,
  pressKeys,
  setFirstPin,
  smallTouchTargets,
} from './harness/app_steps';
import { copyInviteLink, openShareScreen } from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
beforeAll(async () => {
  app = await startServedApp();
});
afterAll(() => app?.close());

/**
 * Matches a part of the message text. The locator is only a description, so callers decide whether
 * to wait for it.
 */
function snackbar(page: Page, text: string) {
  return page.locator('.MuiSnackbarContent-message', { hasText: text });
}

/**
 * The context is closed in `finally`, so a failing test does not leave its page running beside the
 * next one.
 */
async function withApp(test: (page: Page) => Promise<void>): Promise<void> {
  const page = await app.openApp();
  try {
    await test(page);
  } finally {
    await page.context().close();
  }
}

describe('PIN lock', () => {
  it('sets the PIN from the first four digits pressed, asks for it after Lock App, and C clears', () =>
    withApp(async (page) => {
      await heading(page, 'SET PIN').waitFor();
      await pressKeys(page, '52');
      expect(await filledDots(page)).toBe(2);
      await pressKeys(page, 'C');
      expect(await filledDots(page)).toBe(0);
      // The 52 pressed before C must not count: the PIN set here is 5290, as the unlock at the end
      // of the test confirms.
      await pressKeys(page, '5290');
      await heading(page, 'Corv2alTalk').waitFor();
      await myUserId(page);

      await lockApp(page);
      // One digit short of a PIN, so nothing is checked yet and C can still take the entry back.
      await pressKeys(page, '529');
      expect(await filledDots(page)).toBe(3);
      await pressKeys(page, 'C');
      expect(await filledDots(page)).toBe(0);
      await pressKeys(page, '1');
      expect(await filledDots(page)).toBe(1);
      await pressKeys(page, 'C');
      // The digits in reverse order are a wrong PIN; in the order pressed, the right one.
      await pressKeys(page, '0925');
      await snackbar(page, 'Incorrect PIN. Attempt 1/5').waitFor();
      // A wrong PIN also empties the entry, so the next digits start a new attempt.
      expect(await filledDots(page)).toBe(0);
      // From a hardware keyboard: digits, Backspace takes one back, Escape clears.
      await page.keyboard.type('52');
      await page.keyboard.press('Backspace');
      expect(await filledDots(page)).toBe(1);
      await page.keyboard.press('Escape');
      expect(await filledDots(page)).toBe(0);
      // The same PIN typed on the keyboard opens the app, so both ways of entry lead to the same
      // check.
      await page.keyboard.type('5290');
      await heading(page, 'Corv2alTalk').waitFor();
    }));

  it('counts wrong PINs across a restart and resets the count after the right one', () =>
    withApp(async (page) => {
      await setFirstPin(page, '1111');
      await lockApp(page);
      for (const attempt of [1, 2, 3]) {
        await pressKeys(page, '2222');
        await snackbar(page, `Incorrect PIN. Attempt ${attempt}/5`).waitFor();
      }
      // The three wrong attempts lie before the reload and the right PIN after it.
      await page.reload();
      await enterPin(page, '1111');
      await heading(page, 'Corv2alTalk').waitFor();
      await lockApp(page);
      await pressKeys(page, '3333');
      // The count starts over at 1/5. Had the three earlier attempts still counted, this one would
      // read 4/5.
      await snackbar(page, 'Incorrect PIN. Attempt 1/5').waitFor();
    }));

  it('wipes at the fifth wrong PIN in a row, also across a restart, into a fresh identity, and back shows nothing old', async () => {
    // The clipboard permissions are there for the invite links copied further down.
    const page = await app.openApp({ permissions: ['clipboard-read', 'clipboard-write'] });
    try {
      await setFirstPin(page, '4321');
      const mainId = await myUserId(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'New Identity' }).click();
      await page.getByRole('textbox', { name: 'Profile name' }).fill('Work');
      await page.getByRole('button', { name: 'Create' }).click();
      await page.getByText('Active ID: Work').waitFor();
      // Polled, because the bar can show the new name before the new ID has arrived.
      await expect.poll(() => myUserId(page)).not.toBe(mainId);
      // Both identities are remembered, since the wipe has to remove every profile and not only
      // the active one.
      const wiped = [mainId, await myUserId(page)];
      await lockApp(page);
      // Stops one short of the limit. The reload that follows leaves the fifth attempt to a
      // freshly started page, which can know of the first four only from storage.
      for (const attempt of [1, 2, 3, 4]) {
        await pressKeys(page, '0000');
        await snackbar(page, `Incorrect PIN. Attempt ${attempt}/5`).waitFor();
      }
      await page.reload();
      await enterPin(page, '0000');
      await snackbar(page, 'Security Alert: Data Wiped').waitFor();
      await heading(page, 'SET PIN').waitFor();

      // Without a restart, what is shown and handed out is a new identity, the one a restart loads.
      await pressKeys(page, '9999');
      await heading(page, 'Corv2alTalk').waitFor();
      await page.getByText('Active ID: Main').waitFor();
      const freshId = await myUserId(page);
      expect(wiped).not.toContain(freshId);
      const drawer = await openDrawer(page);
      // The whole text of the list is compared, so a leftover 'Work' entry would fail here.
      await expect
        .poll(() => drawer.getByRole('list', { name: 'Identities' }).innerText())
        .toBe('Main');
      await page.keyboard.press('Escape');
      // The drawer has to be gone before the next step uses the screen beneath it.
      await drawer.waitFor({ state: 'hidden' });
      await openShareScreen(page);
      const invite = new URL(await copyInviteLink(page));
      // The invite link must carry the new ID, because an identity still held in memory from
      // before the wipe could otherwise be handed out.
      expect(invite.searchParams.get('id')).toBe(freshId);
      await page.getByRole('button', { name: 'Back' }).click();
      await heading(page, 'Corv2alTalk').waitFor();

      // Nothing from before the wipe is behind: back leaves the app (this page opened it), and
      // forward again starts it afresh.
      await page.goBack();
      // One step back reaches the blank page the tab began with, so the screens visited in between
      // have left no history entries of their own.
      expect(page.url()).toBe('about:blank');
      await page.goForward();
      await enterPin(page, '9999');
      await heading(page, 'Corv2alTalk').waitFor();
      expect(await myUserId(page)).toBe(freshId);
      await openShareScreen(page);
      const restarted = new URL(await copyInviteLink(page)).searchParams;
      // ID and key both match the link copied before the restart, so the identity made after the
      // wipe was stored and not just shown.
      expect([restarted.get('id'), restarted.get('key')]).toEqual([
        freshId,
        invite.searchParams.get('key'),
      ]);
    } finally {
      await page.context().close();
    }
  });
});

describe('start-up in the browser', () => {
  it('asks for notifications and lasting storage only with the first PIN, and says once that storage may go', async () => {
    const context = await app.newContext();
    // Runs ahead of the app's scripts on each page load, so the counter starts at 0 again after a
    // reload.
    await context.addInitScript(() => {
      const record = window as unknown as { permissionRequests: number };
      record.permissionRequests = 0;
      // The original function is kept, bound to `Notification`, so that the wrapper counts the
      // call and still lets the real request go ahead.
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        record.permissionRequests += 1;
        return ask();
      };
    });
    const requests = (page: Page) =>
      page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);
    const notice = (page: Page) =>
      page.getByText('This browser may clear Corv2alTalk’s storage', { exact: false });
    try {
      const page = await context.newPage();
      const logged: string[] = [];
      // Listening starts before the page is opened, so the start-up line waited for below cannot
      // be missed.
      page.on('console', (message) => logged.push(message.text()));
      await page.goto(`${app.url}/`);
      await heading(page, 'SET PIN').waitFor();
      expect(await smallTouchTargets(page)).toEqual([]);
      // The start-up has set up notifications once it sets the polling rate.
      await expect
        .poll(() => logged.some((line) => line.includes('Polling rate set to')))
        .toBe(true);
      // Zero means something only now that notifications are set up; checked earlier, it would
      // pass even if the request were still to come.
      expect(await requests(page)).toBe(0);
      await pressKeys(page, '1234');
      await myUserId(page);
      expect(await requests(page)).toBe(1);
      // This browser context does not keep storage for good, so the user is told.
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
      await notice(page).waitFor();
      await page.reload();
      await enterPin(page, '1234');
      await myUserId(page);
      // The notice appeared before the reload and must not come back. Waiting for the user ID
      // first gives the home screen time to load.
      expect(await notice(page).count()).toBe(0);
      // The counter began again with the reload, so 0 means that this start made no request, not
      // that the earlier one is forgotten.
      expect(await requests(page)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows a secure store that cannot be read, at start and in a PIN check, and tries again on request', async () => {
    const context = await app.newContext();
    await context.addInitScript(() => {
      // The original method is kept for the calls that should work: other databases at all times,
      // and the secure store once the flag is off.
      const transaction = IDBDatabase.prototype.transaction;
      const failing = window as unknown as { failSecureStore: boolean };
      // Set on each page load, so the very first read of the store fails. A reload would switch
      // the failure on again.
      failing.failSecureStore = true;
      IDBDatabase.prototype.transaction = function (
        this: IDBDatabase,
        ...args: Parameters<IDBDatabase['transaction']>
      ) {
        if (failing.failSecureStore && this.name === 'corv2altalk_secure_store') {
          throw new DOMException('The store is locked by the system', 'UnknownError');
        }
        return transaction.apply(this, args);
      };
    });
    // Flips the flag in the running page, so the store can recover or break without a restart.
    const failStore = (page: Page, fail: boolean) =>
      page.evaluate((value) => {
        (window as unknown as { failSecureStore: boolean }).failSecureStore = value;
      }, fail);
    try {
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      await page.getByText("This device's secure store could not be read.").waitFor();
      await page.getByText('The store is locked by the system').waitFor();
      // The store has to work again before RETRY is pressed, or the same error would come back.
      await failStore(page, false);
      await page.getByRole('button', { name: 'RETRY' }).click();
      await setFirstPin(page);
      await myUserId(page);

      await lockApp(page);
      // Switched on only after the lock, so that the failure hits the PIN check and nothing before
      // it.
      await failStore(page, true);
      await pressKeys(page, '1234');
      await snackbar(
        page,
        'The PIN could not be checked: The store is locked by the system',
      ).waitFor();
      // The four digits stay entered after a failed check, unlike after a wrong PIN. RETRY below
      // can therefore check them again, and the home screen opens without another key press.
      expect(await filledDots(page)).toBe(4);
      await failStore(page, false);
      await page.getByRole('button', { name: 'RETRY' }).click();
      await heading(page, 'Corv2alTalk').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('home screen and drawer', () => {
  it('shows the empty list text and the identity, and a red dot once an update is published', async () => {
    // The relay serves a build that says it is newer.
    const servedBuild = join(app.workDir, 'web', 'app_build.json');
    // Written before the app is opened, so the page finds the newer version from its first look.
    await writeFile(servedBuild, JSON.stringify({ version: '99.0.0+1' }));
    try {
      await withApp(async (page) => {
        await setFirstPin(page);
        await page.getByText('Active ID: Main').waitFor();
        await page
          .getByText('No contacts yet.', { exact: false })
          .filter({ hasText: 'Use the QR code button above to add a friend.' })
          .waitFor();
        // `isVisible` answers at once without waiting, so it is polled until the dot shows.
        await expect
          .poll(() => page.getByTestId('update-dot').locator('.MuiBadge-dot').isVisible())
          .toBe(true);
      });
    } finally {
      // Restored even if the test fails, because the server is shared and later tests would
      // otherwise see an update on offer.
      await writeFile(servedBuild, JSON.stringify({ version: '0.1.0+1' }));
    }
    await withApp(async (page) => {
      await setFirstPin(page);
      await myUserId(page);
      // The badge element can stay in the page while hidden, so only dots without the invisible
      // class are counted.
      expect(await page.locator('.MuiBadge-dot:not(.MuiBadge-invisible)').count()).toBe(0);
    });
  });

  it('creates, switches and deletes identities from the drawer; Main cannot be deleted', () =>
    withApp(async (page) => {
      await setFirstPin(page);
      const mainId = await myUserId(page);
      let drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'New Identity' }).click();
      const nameField = page.getByRole('textbox', { name: 'Profile name' });
      await nameField.fill('   ');
      await page.getByRole('button', { name: 'Create' }).click();
      // A name of nothing but spaces is not accepted: the dialog stays open for another try.
      expect(await page.getByRole('dialog', { name: 'New Profile' }).isVisible()).toBe(true);
      await nameField.fill(' Bob');
      await page.getByRole('button', { name: 'Create' }).click();
      // The leading space typed into the name is kept, which is why two spaces follow the colon
      // here and the later labels contain ' Bob'.
      await page.getByText('Active ID:  Bob').waitFor();
      const bobId = await myUserId(page);
      expect(bobId).not.toBe(mainId);

      drawer = await openDrawer(page);
      const identities = drawer.getByRole('list', { name: 'Identities' });
      await identities.getByText(' Bob').waitFor();
      // Two identities are listed but there is a single delete button, and the next check shows
      // that it belongs to Bob.
      expect(await identities.getByRole('button', { name: /^Delete identity/ }).count()).toBe(1);
      expect(await identities.getByRole('button', { name: 'Delete identity  Bob' }).count()).toBe(
        1,
      );
      await expect.poll(() => identities.locator('.Mui-selected').textContent()).toBe(' Bob');

      await identities.getByRole('button', { name: 'Main', exact: true }).click();
      await page.getByText('Active ID: Main').waitFor();
      expect(await myUserId(page)).toBe(mainId);

      drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Delete identity  Bob' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete Identity?' });
      await dialog.getByText("Wipe all keys and messages for ' Bob'?").waitFor();
      await dialog.getByRole('button', { name: 'CANCEL' }).click();
      // The button is still there after CANCEL, so cancelling deleted nothing.
      await drawer.getByRole('button', { name: 'Delete identity  Bob' }).click();
      await page.getByRole('button', { name: 'DELETE' }).click();
      // The drawer's element goes only once it has finished closing, so this waits for it to leave
      // the page.
      await expect.poll(() => page.locator('.MuiDrawer-paper').count()).toBe(0);
      await page.getByText('Active ID: Main').waitFor();
      expect(await myUserId(page)).toBe(mainId);
      // The name stays in the profile list, but its keys are gone: it comes back as a new identity.
      drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: ' Bob', exact: true }).click();
      await page.getByText('Active ID:  Bob').waitFor();
      // Polled, because the name in the bar may change before the ID does. An ID equal to the old
      // one would mean that the deleted keys were still around.
      await expect.poll(() => myUserId(page)).not.toBe(bobId);
    }));
});

describe('identities on a small phone', () => {
  it('shows every name whole, in the identity bar and in the drawer, which scrolls as one', () =>
    withApp(async (page) => {
      await setFirstPin(page);
      const names = ['Práca Ľubomír Novák-Dlhé Meno', 'Rodina', 'Klub'];
      for (const name of names) {
        const drawer = await openDrawer(page);
        await drawer.getByRole('button', { name: 'New Identity' }).click();
        await page.getByRole('textbox', { name: 'Profile name' }).fill(name);
        await page.getByRole('button', { name: 'Create' }).click();
        const bar = page.getByText(`Active ID: ${name}`);
        await bar.waitFor();
        // Text that does not fit makes `scrollWidth` larger than `clientWidth`, even when the
        // overflow is hidden. Equal or smaller means the whole name is visible.
        expect(await bar.evaluate((line) => line.scrollWidth <= line.clientWidth)).toBe(true);
      }
      const drawer = await openDrawer(page);
      const identities = drawer.getByRole('list', { name: 'Identities' });
      await identities.getByText('Klub').waitFor();
      // No part of the drawer scrolls on its own, so no row is cut at the edge of one.
      const clipped = await drawer.evaluate((paper) =>
        [...paper.querySelectorAll('*')]
          .filter((element) => element.scrollHeight > element.clientHeight + 1)
          .filter(
            (element) => element !== paper && getComputedStyle(element).overflowY !== 'visible',
          )
          .map((element) => element.textContent),
      );
      // The filter allows one pixel, since both heights are rounded to whole numbers. The drawer
      // itself is exempt, as it is the part meant to scroll.
      expect(clipped).toEqual([]);
      for (const name of ['Main', ...names]) {
        const row = identities.getByRole('button', { name, exact: true });
        await row.scrollIntoViewIfNeeded();
        // Both boxes are measured after the scroll. A row or drawer that is not visible has no
        // box, which makes the expression null and fails the check.
        const [box, paper] = await Promise.all([row.boundingBox(), drawer.boundingBox()]);
        // The row must lie fully inside the drawer: in one reaching from 0 to 640, a row at 500
        // with height 48 ends at 548 and passes.
        expect(
          box && paper && box.y >= paper.y && box.y + box.height <= paper.y + paper.height,
        ).toBe(true);
      }
      await drawer.getByRole('button', { name: 'About and trust' }).scrollIntoViewIfNeeded();
      await drawer.getByRole('button', { name: 'About and trust' }).click();
      await page.getByRole('dialog', { name: 'About and trust' }).waitFor();
    }));
});

describe('one tab at a time', () => {
  it('shows a second tab that the app runs elsewhere, and hands the app over on request', async () => {
    // Both pages belong to one context, so they share storage and can notice each other like two
    // tabs of one browser.
    const context = await app.newContext();
    try {
      const first = await context.newPage();
      await first.goto(`${app.url}/`);
      await setFirstPin(first);
      const second = await context.newPage();
      await second.goto(`${app.url}/`);
      await heading(second, 'Corv2alTalk is open in another tab').waitFor();
      await second.getByRole('button', { name: 'Use here' }).click();
      // The PIN was set in the first tab without naming one, which makes it 1234. The second tab
      // accepts it because it reads the same store.
      await enterPin(second, '1234');
      await heading(second, 'Corv2alTalk').waitFor();
      // The handover works in both directions: the first tab must stop and say so, not just the
      // second one start.
      await heading(first, 'Corv2alTalk is open in another tab').waitFor();
      await first.getByText('It was opened in another tab, so it stopped here.').waitFor();
    } finally {
      await context.close();
    }
  });
});
