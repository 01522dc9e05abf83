// Steps a user takes in the app, shared by the browser tests of its screens.
import type { Locator, Page } from 'playwright-core';

export async function pressKeys(page: Page, digits: string): Promise<void> {
  const keypad = page.getByRole('group', { name: 'Keypad' });
  for (const key of digits) await keypad.getByRole('button', { name: key, exact: true }).click();
}

export function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true });
}

/** Sets the first PIN and waits for the home screen of the ready identity. */
export async function setFirstPin(page: Page, pin = '1234'): Promise<void> {
  await heading(page, 'SET PIN').waitFor();
  await pressKeys(page, pin);
  await heading(page, 'Corv2alTalk').waitFor();
}

export async function enterPin(page: Page, pin: string): Promise<void> {
  await heading(page, 'ENTER PIN').waitFor();
  await pressKeys(page, pin);
}

export async function openDrawer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.locator('.MuiDrawer-paper');
  await drawer.waitFor();
  return drawer;
}

export async function lockApp(page: Page): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Lock App' }).click();
  await heading(page, 'ENTER PIN').waitFor();
}

/** The user ID the identity bar shows, once the identity is loaded. */
export async function myUserId(page: Page): Promise<string> {
  const id = page.getByTestId('my-id');
  await id.filter({ hasText: /^[0-9a-f]{64}$/ }).waitFor();
  return id.innerText();
}

/** How many of the four dots are filled. */
export async function filledDots(page: Page): Promise<number> {
  return page.locator('[data-filled="true"]').count();
}

/** Waits until every animation and transition that will end has ended; spinners never end. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Whether the dialog is open and stays so: one that a click closed fades out first, and until it
 * is gone it is still visible.
 */
export async function staysOpen(dialog: Locator): Promise<boolean> {
  await animationsSettled(dialog.page());
  if (!(await dialog.isVisible())) return false;
  return dialog.evaluate(
    (element) =>
      getComputedStyle(element.closest('.MuiDialog-container') ?? element).opacity === '1',
  );
}

/** The visible buttons smaller than a fingertip (48 px either way), named for the report. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  // A screen that is still sliding in measures smaller than it will be.
  await animationsSettled(page);
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')]
      .filter((element) => element.checkVisibility())
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return Math.min(box.width, box.height) < 48;
      })
      .map((element) => element.getAttribute('aria-label') ?? element.innerText),
  );
}

/** Whether anything sticks out sideways, which on a phone means a page that scrolls sideways. */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

/** The names in the origin's temporary files, where the app writes videos and move downloads. */
export function temporaryFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}
