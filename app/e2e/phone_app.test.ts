// The built app, as `cap sync` copies it into the phone projects, started in a phone's web view:
// Capacitor's real bridge and the plugins' JavaScript over the recorded native stand-in.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { heading, openDrawer, setFirstPin } from './harness/app_steps';
import { handOverNativeSetup, installNativeStandInScript } from './harness/phone_web_view';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
beforeAll(async () => {
  app = await startServedApp();
}, 180_000);
// The `?.` matters when start-up failed: `app` is then unset, and the clean-up must not add a
// second error.
afterAll(() => app?.close());

async function phoneContext(): Promise<BrowserContext> {
  const context = await app.newContext();
  await handOverNativeSetup(context, 'android');
  await installNativeStandInScript(context);
  return context;
}

/** The app started in a phone's web view, its first PIN set to 2468; errors of its page kept. */
async function phoneWithPin(): Promise<{
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
}> {
  const context = await phoneContext();
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  // Attached before the page loads, so errors thrown during start-up are collected too.
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${app.url}/`);
  await setFirstPin(page, '2468');
  return { context, page, pageErrors };
}

function secureEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) =>
      (
        window as unknown as { native: { secureEntries: Map<string, string> } }
      ).native.secureEntries.get(name) ?? null,
    key,
  );
}

it('starts on the phone adapters: secrets in the keystore, lifecycle and back button from the app plugin', async () => {
  const { context, page, pageErrors } = await phoneWithPin();

  // Polled, because the entry may be written a little after the screen has moved on.
  await expect.poll(() => secureEntry(page, 'corv2al.device.app_pin')).toBe('2468');
  await expect
    .poll(() => secureEntry(page, 'corv2al.profile.current_profile'), { timeout: 30_000 })
    .toBe('Main');
  const listening = await page.evaluate(() => {
    const native = (
      window as unknown as { native: { listenerCount(p: string, e: string): number } }
    ).native;
    return ['appStateChange', 'pause', 'resume', 'backButton'].map((event) =>
      native.listenerCount('App', event),
    );
  });
  // One listener for each event: 0 would mean the event goes unheard, 2 that it is handled twice.
  expect(listening).toEqual([1, 1, 1, 1]);
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((db) => db.name),
  );
  // This is the name of the web app's secure store, so its absence shows that the secrets did not
  // go to the browser's own database as well.
  expect(databases).not.toContain('corv2altalk_secure_store');
  // The phone app updates by package, so the web app's service worker is never registered.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  expect(pageErrors).toEqual([]);
  await heading(page, 'Corv2alTalk').waitFor();
  await context.close();
});

it('saves a backup through the share sheet: the shared file in the cache is the sealed backup', async () => {
  const { context, page, pageErrors } = await phoneWithPin();
  await heading(page, 'Corv2alTalk').waitFor();
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Back up' }).click();
  await page.getByRole('button', { name: 'CREATE PASSPHRASE' }).click();
  // Collects the passphrase as groups of four characters, in order. `match` gives null when it
  // finds none, hence the optional access further down.
  const groups = (await page.getByTestId('backup-passphrase').innerText()).match(/[0-9A-Z]{4}/g);
  await page.getByRole('button', { name: 'I HAVE WRITTEN IT DOWN' }).click();
  // The app names the group it wants, so the number is read from the prompt. "Type group 3 of your
  // passphrase." gives 3, and the text to fill in is `groups[2]`.
  const ask = await page.getByText(/^Type group \d of your passphrase\.$/).innerText();
  const group = Number(/\d/.exec(ask)?.[0]);
  await page.getByRole('textbox', { name: `Group ${group}` }).fill(groups?.[group - 1] ?? '');
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  await page.getByText(/^Backup saved as corv2altalk-/).waitFor();

  const shared = await page.evaluate(() => {
    const { native } = window as unknown as {
      native: {
        calls: { pluginId: string; options: Record<string, unknown> }[];
        files: Map<string, string>;
      };
    };
    // Takes the first file of the first Share call. Without one, `uri` and `data` end up empty and
    // the expectations below fail with a readable difference.
    const files = native.calls.filter((call) => call.pluginId === 'Share')[0]?.options['files'];
    const uri = Array.isArray(files) ? String(files[0]) : '';
    return { uri, data: native.files.get(uri) ?? '' };
  });
  expect(shared.uri).toMatch(
    /^file:\/\/\/data\/user\/0\/net\.corv2al\.talk\/cache\/backup\/corv2altalk-\d{4}-\d{2}-\d{2}\.backup$/,
  );
  expect(Buffer.from(shared.data, 'base64').subarray(0, 8).toString('latin1')).toBe('CORV2BAK');
  expect(pageErrors).toEqual([]);
  await context.close();
});
