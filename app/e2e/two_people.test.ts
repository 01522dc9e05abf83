// Two people chatting through the built app and the real relay, each in a browser context of
// their own: B adds A from A's copied link, B's first text makes B a contact of A, texts go both
// ways in order, unread badges, notifications of a page in the background, the lock, a reload,
// and the wipe. The steps build on each other, as one conversation does.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enterPin,
  heading,
  lockApp,
  myUserId,
  openDrawer,
  overflowsSideways,
  pressKeys,
  setFirstPin,
  smallTouchTargets,
  staysOpen,
} from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
let alice: Page;
let bob: Page;
let aliceId: string;
let bobId: string;

interface ShownNotification {
  title: string;
  body: string | undefined;
  icon: string | undefined;
}

/** Records each notification the page raises, and raises it as the browser would. */
function recordNotifications(): void {
  const Real = window.Notification;
  const shown: ShownNotification[] = [];
  (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications = shown;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body, icon: options?.icon });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', {
    value: Real.requestPermission.bind(Real),
  });
  window.Notification = Recorded;
}

function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications,
  );
}

/** Headless pages never hide, so the page is told it was hidden or shown again. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function openPerson(permissions: string[]): Promise<Page> {
  const context = await app.newContext();
  await context.grantPermissions(permissions, { origin: app.url });
  await context.addInitScript(recordNotifications);
  const page = await context.newPage();
  // Time runs as usual; a test moves it on only where it waits for the background poll.
  await page.clock.install();
  await page.goto(`${app.url}/`);
  return page;
}

/**
 * A finger on the middle of the element, held still until the long press has opened `opened`,
 * then lifted; returns once the page has handled whatever the lifted finger did.
 */
async function fingerHold(page: Page, target: Locator, opened: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await opened.waitFor();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
  // Input is handled in order: once a later key press is, so is the click of the lifted finger.
  await page.keyboard.press('Shift');
}

function contactRow(page: Page, userId: string) {
  return page.getByRole('button').filter({ hasText: `${userId.slice(0, 10)}...` });
}

function badge(page: Page, userId: string) {
  return contactRow(page, userId).locator('.MuiBadge-badge');
}

async function openChat(page: Page, userId: string): Promise<void> {
  await contactRow(page, userId).click();
  await page.getByRole('textbox', { name: 'Corval Message' }).waitFor();
}

async function closeChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await heading(page, 'Corv2alTalk').waitFor();
}

async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Corval Message' });
  await field.fill(text);
  await field.press('Enter');
}

/** The texts of the shown chat, oldest first, once none of them is still on its way. */
async function chatTexts(page: Page): Promise<string[]> {
  return page
    .getByTestId('bubble')
    .evaluateAll((bubbles) =>
      bubbles.map((bubble) => (bubble.firstElementChild as HTMLElement).innerText),
    );
}

beforeAll(async () => {
  app = await startServedApp();
  alice = await openPerson(['clipboard-read', 'clipboard-write', 'notifications']);
  bob = await openPerson(['notifications']);
  await setFirstPin(alice, '1111');
  await setFirstPin(bob, '2222');
  aliceId = await myUserId(alice);
  bobId = await myUserId(bob);
});

afterAll(() => app?.close());

describe('two people chatting', () => {
  it('B adds A from the link A copied', async () => {
    await openShareScreen(alice);
    const link = await copyInviteLink(alice);
    await alice.getByRole('button', { name: 'Back' }).click();
    await openShareScreen(bob);
    await enterInviteLink(bob, link);
    await confirmComparisonCode(bob);
    await contactRow(bob, aliceId).getByText('Main', { exact: true }).waitFor();
  });

  it("B's first text makes B a contact of A, with an unread badge, which A renames", async () => {
    await openChat(bob, aliceId);
    await heading(bob, 'Main').waitFor();
    await sendText(bob, 'Hello A');
    await expect.poll(() => chatTexts(bob)).toEqual(['Hello A']);
    await expect.poll(() => bob.getByLabel('Sending').count()).toBe(0);

    const row = contactRow(alice, bobId);
    await row.getByText(`User ${bobId.slice(0, 6)}`, { exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => badge(alice, bobId).innerText()).toBe('1');

    // A long press with the mouse opens the rename dialog, like a right-click.
    const box = await row.boundingBox();
    if (!box) throw new Error('The contact row is not on screen');
    await alice.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const dialog = alice.getByRole('dialog', { name: 'Rename Contact' });
    await alice.mouse.down();
    await dialog.waitFor();
    await alice.mouse.up();
    const field = dialog.getByRole('textbox', { name: 'Contact name' });
    expect(await field.inputValue()).toBe(`User ${bobId.slice(0, 6)}`);
    await field.fill('Bob');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await row.getByText('Bob', { exact: true }).waitFor();
    // The long press did not also open the chat.
    expect(await heading(alice, 'Corv2alTalk').isVisible()).toBe(true);
  });

  it('texts go both ways and arrive in order; opening the chat resets its badge', async () => {
    await openChat(alice, bobId);
    await heading(alice, 'Bob').waitFor();
    await closeChat(alice);
    expect(await badge(alice, bobId).count()).toBe(0);

    await openChat(alice, bobId);
    await expect.poll(() => chatTexts(alice)).toEqual(['Hello A']);
    for (const text of ['Hi B', 'how are you?', '   ']) await sendText(alice, text);
    await expect.poll(() => chatTexts(alice)).toEqual(['Hello A', 'Hi B', 'how are you?', '   ']);

    await expect
      .poll(() => chatTexts(bob), { timeout: 20_000 })
      .toEqual(['Hello A', 'Hi B', 'how are you?', '   ']);
    await sendText(bob, 'fine, thanks');
    await expect
      .poll(() => chatTexts(alice), { timeout: 20_000 })
      .toEqual(['Hello A', 'Hi B', 'how are you?', '   ', 'fine, thanks']);
    // The chat open in the foreground counts nothing as unread.
    await closeChat(alice);
    expect(await badge(alice, bobId).count()).toBe(0);
  });

  it('counts unread texts while the chat is closed', async () => {
    await sendText(bob, 'one');
    await sendText(bob, 'two');
    await expect.poll(() => badge(alice, bobId).innerText(), { timeout: 20_000 }).toBe('2');
    await openChat(alice, bobId);
    await expect.poll(() => chatTexts(alice)).toContain('two');
    await closeChat(alice);
    expect(await badge(alice, bobId).count()).toBe(0);
  });

  it('raises one notification per text that arrives while the page is in the background', async () => {
    const before = (await shownNotifications(alice)).length;
    await setVisibility(alice, 'hidden');
    await sendText(bob, 'are you there?');
    await sendText(bob, 'hello?');
    await expect.poll(() => chatTexts(bob)).toContain('hello?');
    await expect.poll(() => bob.getByLabel('Sending').count()).toBe(0);
    // In the background the app polls once a minute.
    await alice.clock.fastForward(61_000);
    await expect
      .poll(async () => (await shownNotifications(alice)).length, { timeout: 20_000 })
      .toBe(before + 2);
    const shown = (await shownNotifications(alice)).slice(before);
    expect(shown.map((notification) => notification.title)).toEqual(['Bob', 'Bob']);
    expect(new Set(shown.map((notification) => notification.icon))).toEqual(
      new Set(['/icons/icon-192.png']),
    );
    const icon = await alice.request.get(`${app.url}/icons/icon-192.png`);
    expect(icon.headers()['content-type']).toBe('image/png');
    await setVisibility(alice, 'visible');
    await expect.poll(() => badge(alice, bobId).innerText()).toBe('2');
  });

  it('Lock App asks for the PIN; a reload keeps contacts and history', async () => {
    await lockApp(alice);
    await pressKeys(alice, '1111');
    await contactRow(alice, bobId).getByText('Bob', { exact: true }).waitFor();

    await alice.reload();
    await enterPin(alice, '1111');
    await contactRow(alice, bobId).getByText('Bob', { exact: true }).waitFor();
    await openChat(alice, bobId);
    await expect
      .poll(() => chatTexts(alice), { timeout: 20_000 })
      .toEqual([
        'Hello A',
        'Hi B',
        'how are you?',
        '   ',
        'fine, thanks',
        'one',
        'two',
        'are you there?',
        'hello?',
      ]);
  });

  it('deletes a message from the local history only after the Slovak question', async () => {
    const longPressDelete = async (text: string) => {
      await alice.getByTestId('bubble').filter({ hasText: text }).click({ button: 'right' });
      const dialog = alice.getByRole('dialog', { name: 'Odstrániť správu?' });
      await dialog.getByText('Týmto sa správa vymaže len z vašej lokálnej databázy.').waitFor();
      return dialog;
    };
    await (await longPressDelete('one')).getByRole('button', { name: 'Zrušiť' }).click();
    expect(await chatTexts(alice)).toContain('one');
    // A finger held on the newest bubble comes up over the dialog's backdrop, which stays open.
    const held = alice.getByRole('dialog', { name: 'Odstrániť správu?' });
    await fingerHold(alice, alice.getByTestId('bubble').filter({ hasText: 'hello?' }), held);
    expect(await staysOpen(held)).toBe(true);
    await held.getByRole('button', { name: 'Zrušiť' }).click();
    await held.waitFor({ state: 'detached' });
    await (await longPressDelete('Hi B')).getByRole('button', { name: 'Odstrániť' }).click();
    await expect.poll(() => chatTexts(alice)).not.toContain('Hi B');
    await closeChat(alice);
    await alice.reload();
    await enterPin(alice, '1111');
    await openChat(alice, bobId);
    await expect.poll(() => chatTexts(alice)).toContain('hello?');
    expect(await chatTexts(alice)).not.toContain('Hi B');
    await closeChat(alice);
    // The peer keeps its copy.
    expect(await chatTexts(bob)).toContain('Hi B');
  });

  it('fits a phone held upright, with touch targets of at least 48 px', async () => {
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 412, height: 915 },
    ]) {
      await alice.setViewportSize(viewport);
      const screens: [string, () => Promise<void>][] = [
        ['home', async () => undefined],
        ['drawer', async () => void (await openDrawer(alice))],
        [
          'chat',
          async () => {
            await alice.keyboard.press('Escape');
            await alice.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
            await openChat(alice, bobId);
          },
        ],
      ];
      for (const [name, open] of screens) {
        await open();
        expect({ name, small: await smallTouchTargets(alice) }).toEqual({ name, small: [] });
        expect(await overflowsSideways(alice)).toBe(false);
      }
      await closeChat(alice);
    }
  });

  it('five wrong PINs wipe; neither back nor forward shows anything of before', async () => {
    await closeChat(bob);
    await lockApp(bob);
    for (let attempt = 1; attempt <= 5; attempt++) await pressKeys(bob, '0000');
    await heading(bob, 'SET PIN').waitFor();
    // Forward leads to where the closed chat was, back to where the home screen was.
    for (const step of [() => bob.goForward(), () => bob.goBack()]) {
      await step();
      await heading(bob, 'SET PIN').waitFor();
      expect(await bob.getByRole('textbox', { name: 'Corval Message' }).count()).toBe(0);
      expect(await bob.getByText('Active ID').count()).toBe(0);
    }
    await pressKeys(bob, '3333');
    await heading(bob, 'Corv2alTalk').waitFor();
    await bob.getByText('No contacts yet.', { exact: false }).waitFor();
  });
});
