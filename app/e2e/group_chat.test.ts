// Three people make a group in the built app through the real relay, chat in it, one leaves and
// the others go on. Each person is a browser context of their own; the steps build on each other.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading, myUserId, openDrawer, setFirstPin } from './harness/app_steps';
import {
  confirmComparisonCode,
  copyInviteLink,
  enterInviteLink,
  openShareScreen,
} from './harness/invite_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
let ann: Page;
let bob: Page;
let cid: Page;
/**
 * Filled once per page by `openPerson`; the page object itself is the key, so a lookup needs the
 * same `Page` that was opened there.
 */
const ids = new Map<Page, string>();

async function openPerson(pin: string): Promise<Page> {
  const context = await app.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  await setFirstPin(page, pin);
  ids.set(page, await myUserId(page));
  return page;
}

/**
 * A page that `openPerson` never returned gives an empty ID, and a row filter built from it
 * shrinks to `...`, which fits any shortened ID.
 */
const idOf = (page: Page): string => ids.get(page) ?? '';

/**
 * The text matches as a substring, and a click or wait on the result fails if two buttons contain
 * it, so callers pass text that only one row shows.
 */
function row(page: Page, text: string) {
  return page.getByRole('button').filter({ hasText: text });
}

async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Corval Message' });
  await field.fill(text);
  await field.press('Enter');
}

/** The shown chat's bubbles, oldest first: the sender's name (if shown) and the text. */
function bubbles(page: Page): Promise<string[]> {
  // A bubble's text is cut into its non-empty lines and the first two are joined: `Main`, `hello
  // group` and a further line become `Main | hello group`. A bubble without a sender's name starts
  // with its text instead, and whatever line follows takes the second place.
  return page
    .getByTestId('bubble')
    .evaluateAll((shown) =>
      shown.map((bubble) =>
        (bubble as HTMLElement).innerText.split('\n').filter(Boolean).slice(0, 2).join(' | '),
      ),
    );
}

/** Waits until one's own bubble with `text` says how far it got. */
async function reached(page: Page, text: string, line: string): Promise<void> {
  // The status is looked for inside the bubble that holds `text`, so the same status under another
  // message can't end the wait early.
  await page
    .getByTestId('bubble')
    .filter({ hasText: text })
    .getByText(line)
    .waitFor({ timeout: 30_000 });
}

async function backHome(page: Page): Promise<void> {
  // Visibility is read at once, without waiting, so a page already at home gets no click;
  // otherwise Back is pressed once per open screen.
  while (!(await heading(page, 'Corv2alTalk').isVisible())) {
    await page.getByRole('button', { name: 'Back' }).first().click();
  }
}

beforeAll(async () => {
  app = await startServedApp();
  ann = await openPerson('1111');
  bob = await openPerson('2222');
  cid = await openPerson('3333');
});

afterAll(() => app?.close());

describe('a group of three', () => {
  it('Bob and Cid add Ann from her link, and each writes to her', async () => {
    await openShareScreen(ann);
    const link = await copyInviteLink(ann);
    await ann.getByRole('button', { name: 'Back' }).click();
    for (const person of [bob, cid]) {
      await openShareScreen(person);
      await enterInviteLink(person, link);
      await confirmComparisonCode(person);
      await row(person, `${idOf(ann).slice(0, 10)}...`).click();
      await sendText(person, 'hello Ann');
      await expect.poll(() => person.getByLabel('Sending').count()).toBe(0);
      await backHome(person);
    }
    // Ann pasted no invite of theirs, so these rows can come only from the messages they sent her.
    // The group's members are picked from these two people in the next test.
    for (const person of [bob, cid]) {
      await row(ann, `${idOf(person).slice(0, 10)}...`).waitFor({ timeout: 30_000 });
    }
  });

  it('Ann makes a group of the three from the drawer and writes in it', async () => {
    const drawer = await openDrawer(ann);
    await drawer.getByRole('button', { name: 'New Group' }).click();
    await heading(ann, 'New Group').waitFor();
    await ann.getByRole('textbox', { name: 'Group name' }).fill('Trip');
    const members = ann.getByRole('list', { name: 'Members' });
    for (const person of [bob, cid]) {
      // The member list names a person by `User` and six digits of the ID, while the home list's
      // rows show ten digits and dots.
      await members
        .getByRole('button')
        .filter({ hasText: `User ${idOf(person).slice(0, 6)}` })
        .click();
    }
    await ann.getByRole('button', { name: 'Create' }).click();
    await heading(ann, 'Trip').waitFor({ timeout: 30_000 });
    await sendText(ann, 'hello group');
    // The count leaves out the sender: a group of three has two others to reach.
    await reached(ann, 'hello group', 'Reached 2 of 2');
  });

  it('Bob and Cid find the group in their list, read it with its sender, and answer', async () => {
    for (const person of [bob, cid]) {
      await row(person, 'Trip').waitFor({ timeout: 30_000 });
      // Two unread entries are expected, the notice of the group's creation and Ann's text. The
      // badge is read before the row is clicked, while the chat is still unopened.
      await expect
        .poll(() => row(person, 'Trip').locator('.MuiBadge-badge').innerText(), { timeout: 30_000 })
        .toBe('2');
      await row(person, 'Trip').click();
      await heading(person, 'Trip').waitFor();
      // The whole list is compared, so a missing, repeated or swapped entry fails as well. Ann
      // appears as `Main` to both, who added her by her link.
      await expect
        .poll(() => bubbles(person), { timeout: 30_000 })
        .toEqual(['Main | Created the group "Trip"', 'Main | hello group']);
    }
    await sendText(bob, 'hi all, Bob here');
    // Bob and Cid exchanged no invites, so Cid sees `User` and the first six digits of Bob's ID
    // where Ann's name would stand.
    await expect
      .poll(() => bubbles(cid), { timeout: 30_000 })
      .toContain(`User ${idOf(bob).slice(0, 6)} | hi all, Bob here`);
  });

  it('Cid leaves; Ann and Bob go on without him', async () => {
    await cid.getByRole('button', { name: 'Group info' }).click();
    await heading(cid, 'Trip').waitFor();
    // The name stands whole under the bar, which would cut a long one off.
    await cid.getByRole('main').getByText('Trip', { exact: true }).last().waitFor();
    await cid.getByRole('button', { name: 'Leave group' }).click();
    // The search stays inside the dialog because `Leave` also matches the `Leave group` button
    // that opened it.
    await cid
      .getByRole('dialog', { name: 'Leave group?' })
      .getByRole('button', { name: 'Leave' })
      .click();
    await cid.getByText('You are no longer a member of this group.').last().waitFor();

    await ann.getByRole('button', { name: 'Group info' }).click();
    // Ann must have taken in Cid's leaving before she writes, or her text could still count him as
    // a recipient. Two entries remain, hers and Bob's.
    await expect
      .poll(() => ann.getByRole('list', { name: 'Group members' }).getByRole('button').count(), {
        timeout: 30_000,
      })
      .toBe(2);
    await ann.getByRole('button', { name: 'Back' }).first().click();
    await sendText(ann, 'just the two of us');
    // With Cid gone the total falls from 2 to 1, so the text went out to Bob alone.
    await reached(ann, 'just the two of us', 'Reached 1 of 1');
    await expect
      .poll(() => bubbles(bob), { timeout: 30_000 })
      .toContain('Main | just the two of us');
    // Cid's last news of the group is his own leaving: Ann's later text never reached him.
    await cid.getByRole('button', { name: 'Back' }).first().click();
    // Cid's own bubble carries no sender's name, so it begins with the text itself; the prefix is
    // enough because `bubbles` may join another line to it.
    await expect
      .poll(async () => (await bubbles(cid)).some((shown) => shown.startsWith('Left the group')))
      .toBe(true);
    // An absence proves little on a chat not yet drawn or a text still on its way, so this comes
    // after Bob has the text and Cid's own notice is on screen.
    expect(await bubbles(cid)).not.toContain('Main | just the two of us');
  });
});
