// The built app, as `cap sync` copies it into the phone projects, started in a phone's web view:
// Capacitor's real bridge and the plugins' JavaScript over the recorded native stand-in.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { heading, setFirstPin } from './harness/app_steps';
import { handOverNativeSetup, installNativeStandInScript } from './harness/phone_web_view';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
beforeAll(async () => {
  app = await startServedApp();
}, 180_000);
afterAll(() => app?.close());

async function phoneContext(): Promise<BrowserContext> {
  const context = await app.newContext();
  await handOverNativeSetup(context, 'android');
  await installNativeStandInScript(context);
  return context;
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
  const context = await phoneContext();
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${app.url}/`);
  await setFirstPin(page, '2468');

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
  expect(listening).toEqual([1, 1, 1, 1]);
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((db) => db.name),
  );
  expect(databases).not.toContain('corv2altalk_secure_store');
  // The phone app updates by package, so the web app's service worker is never registered.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  expect(pageErrors).toEqual([]);
  await heading(page, 'Corv2alTalk').waitFor();
  await context.close();
});
