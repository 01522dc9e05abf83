// The built app once its relay has gone down: what the user reads about it is plain words, not
// the browser's own ("Failed to fetch"), and nothing waits for an answer that cannot come.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading, myUserId, openDrawer, setFirstPin } from './harness/app_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

const unreachable = 'the relay cannot be reached; check your connection and try again';

let app: ServedApp;
let page: Page;

beforeAll(async () => {
  app = await startServedApp();
  page = await app.openApp();
  await setFirstPin(page);
  await myUserId(page);
  await app.stopRelay();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function shownText(): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

describe('with the relay down', () => {
  it('a move to a new device says the relay cannot be reached', async () => {
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Move to a new device' }).click();
    await page.getByRole('button', { name: 'SHOW MOVE CODE' }).click();
    await page.getByRole('alert').getByText(`Something went wrong: ${unreachable}`).waitFor();
    expect(await shownText()).not.toMatch(/fetch/i);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await heading(page, 'Corv2alTalk').waitFor();
  });
});
