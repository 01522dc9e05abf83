/*
 * Drives the served web app in a browser and checks the last drawer row, which says whether a
 * newer build can be had, then follows an update through to the new build. Two separate files
 * steer what the row is told: the version file, written by publish, and web/app_build.json,
 * written by serveBuildNamed. The tests share one app and its work directory, so order matters:
 * the table puts the served name back after each case, while the last two tests rebuild the app
 * and the final one also deletes its worker script.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPin, heading, openDrawer, setFirstPin } from './harness/app_steps';
import { startServedApp, type ServedApp } from './harness/served_app';
import appPackage from '../package.json' with { type: 'json' };

/**
 * With a package version of 1.2.0 this is "1.2.0+1", the name the first tests expect the running
 * build to show; the rebuilds further down use +2 and +3.
 */
const INSTALLED = `${appPackage.version}+1`;
let app: ServedApp;

beforeAll(async () => {
  app = await startServedApp();
});
// If the start failed, app is still undefined, and the optional call keeps this hook from adding
// an error of its own.
afterAll(() => app?.close());

async function publish(version: string | null): Promise<void> {
  // Null stands for nothing published. The force option lets the removal pass when the file is
  // already absent.
  if (version === null) await rm(app.versionFile, { force: true });
  else await writeFile(app.versionFile, JSON.stringify({ version }));
}

/** Makes the served build say it is `version`, as a build of that version would. */
async function serveBuildNamed(version: string): Promise<void> {
  // Only the announced name changes, not the scripts being served, so a page can be told of
  // 9.9.9+99 while it still runs INSTALLED.
  await writeFile(join(app.workDir, 'web', 'app_build.json'), JSON.stringify({ version }));
}

/** The drawer's last row. */
function updateRow(drawer: Locator): Locator {
  return drawer.locator('li').last();
}

describe('the update row', () => {
  it('shows "Checking..." until the first check has finished', async () => {
    await publish(INSTALLED);
    const context = await app.newContext();
    const page = await context.newPage();
    let answer: (() => void) | undefined;
    // The route has to be in place before the page loads, or a quick answer could end the check
    // before "Checking..." is seen. The handler parks the request on a promise and hands its
    // resolver to answer, so the test decides when the reply goes out.
    await page.route('**/app_build.json', async (route) => {
      await new Promise<void>((resolve) => (answer = resolve));
      await route.continue();
    });
    await page.goto(`${app.url}/`);
    await setFirstPin(page);
    const row = updateRow(await openDrawer(page));
    await row.getByText('Checking...').waitFor();
    expect(await row.getByRole('progressbar').count()).toBe(1);
    answer?.();
    await row.getByText('Up to Date').waitFor();
    await context.close();
  });

  // A browser installs only the build the relay serves: a version published for phones alone
  // (the version file) is not offered.
  it.each([
    { published: INSTALLED, served: INSTALLED, title: 'Up to Date', subtitle: `v${INSTALLED}` },
    { published: null, served: INSTALLED, title: 'Up to Date', subtitle: `v${INSTALLED}` },
    { published: '9.9.9+99', served: INSTALLED, title: 'Up to Date', subtitle: `v${INSTALLED}` },
    {
      published: '9.9.9+99',
      served: '9.9.9+99',
      title: 'Update Available',
      subtitle: `v${INSTALLED} -> v9.9.9+99`,
    },
  ])(
    'with $published published and $served served shows "$title"',
    async ({ published, served, title, subtitle }) => {
      await publish(published);
      await serveBuildNamed(served);
      // The title settles the other expectations: an offer comes with a visible dot and one
      // download button, anything else with a hidden dot and no button.
      const offered = title === 'Update Available';
      try {
        const page = await app.openApp();
        await setFirstPin(page);
        const row = updateRow(await openDrawer(page));
        await row.getByText(title, { exact: true }).waitFor();
        // The badge stays in the DOM when hidden and only gains this class, so a count of 0 means
        // the dot is showing. count() does not wait, which is why the title is awaited first.
        const hiddenDots = page.getByTestId('update-dot').locator('.MuiBadge-invisible');
        expect(await hiddenDots.count()).toBe(offered ? 0 : 1);
        expect(await row.getByText(subtitle, { exact: true }).count()).toBe(1);
        expect(await row.getByRole('button', { name: 'Download update' }).count()).toBe(
          offered ? 1 : 0,
        );
        await page.context().close();
      } finally {
        // Runs even when an expectation fails, so that a case serving 9.9.9+99 does not change
        // what the next one starts from.
        await serveBuildNamed(INSTALLED);
      }
    },
  );
});

describe('updating the web app', () => {
  it('switches a page running the old build to the new one the relay serves', async () => {
    await publish(INSTALLED);
    const page = await app.openApp();
    await setFirstPin(page);
    // The ready promise settles once a worker is active. Without this wait the reload after the
    // rebuild could be answered by the server with the new build, and no old build would be left
    // to update. The then drops the registration, which need not be carried back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await app.rebuild('2');
    await publish(`${appPackage.version}+2`);
    // The next start runs the kept old build, which now learns of the new one.
    await page.reload();
    await enterPin(page, '1234');
    await heading(page, 'Corv2alTalk').waitFor();
    let row = updateRow(await openDrawer(page));
    await row.getByText(`v${INSTALLED} -> v${appPackage.version}+2`).waitFor();
    await row.getByRole('button', { name: 'Download update' }).click();

    // The update starts the page afresh, so the PIN is asked for again and the drawer has to be
    // reopened.
    await enterPin(page, '1234');
    await heading(page, 'Corv2alTalk').waitFor();
    row = updateRow(await openDrawer(page));
    await row.getByText('Up to Date').waitFor();
    // By default text matches as a substring, so "v1.2.0+2" would also be found in "v1.2.0+1 ->
    // v1.2.0+2"; exact proves that the new build is now the installed one.
    expect(await row.getByText(`v${appPackage.version}+2`, { exact: true }).count()).toBe(1);
    await page.context().close();
  });

  it('switches to a new build the browser already holds when the server cannot serve it again', async () => {
    const next = `${appPackage.version}+3`;
    const page = await app.openApp();
    await setFirstPin(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await app.rebuild('3');
    await publish(next);
    await page.reload();
    await enterPin(page, '1234');
    await heading(page, 'Corv2alTalk').waitFor();
    let row = updateRow(await openDrawer(page));
    // Only the right side of the arrow is matched, since the build the page starts from depends on
    // the test above: +2 after its rebuild, +1 when this test runs alone.
    await row.getByText(`-> v${next}`).waitFor();
    // The browser fetched the new build on this start; then the server stops serving its worker.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      while (!registration.waiting) {
        const worker =
          registration.installing ??
          (await new Promise<ServiceWorker | null>((resolve) =>
            registration.addEventListener('updatefound', () => resolve(registration.installing), {
              once: true,
            }),
          ));
        // The state is checked once right after listening, because the worker may have finished
        // installing before the listener was added. If it ended without becoming the waiting
        // worker, the outer loop looks for the next one.
        await new Promise<void>((resolve) => {
          const settled = (): void => {
            if (worker?.state !== 'installing') resolve();
          };
          worker?.addEventListener('statechange', settled);
          settled();
        });
      }
    });
    // The compressed copies go as well, so that neither can stand in for the plain script; force
    // skips those that do not exist.
    for (const file of ['sw.js', 'sw.js.br', 'sw.js.gz']) {
      await rm(join(app.workDir, 'web', file), { force: true });
    }
    await row.getByRole('button', { name: 'Download update' }).click();

    await enterPin(page, '1234');
    await heading(page, 'Corv2alTalk').waitFor();
    row = updateRow(await openDrawer(page));
    await row.getByText('Up to Date').waitFor();
    expect(await row.getByText(`v${next}`, { exact: true }).count()).toBe(1);
    await page.context().close();
  });
});
