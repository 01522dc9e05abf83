// What the relay's headers tell the browser about the built app's files: how each is encoded,
// that the encoding depends on what the browser accepts, and how long each may be kept.
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServedApp, type ServedApp } from './harness/served_app';

let served: ServedApp;
beforeAll(async () => {
  served = await startServedApp();
}, 180_000);
afterAll(() => served?.close());

const lasting = 'public, max-age=31536000, immutable';

it('sends the app compressed, with lasting caching only for its hashed files', async () => {
  const context = await served.newContext();
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  const responses: Response[] = [];
  context.on('response', (response) => responses.push(response));
  await page.goto(`${served.url}/`);
  await page.getByRole('heading', { name: 'SET PIN' }).waitFor();
  // The service worker and the manifest are fetched by the browser on its own schedule.
  await page.evaluate(async () => {
    await fetch('/sw.js');
    await fetch('/manifest.webmanifest');
  });

  const seen = async (response: Response) => {
    const headers = await response.allHeaders();
    return {
      path: new URL(response.url()).pathname,
      encoding: headers['content-encoding'],
      vary: headers.vary?.toLowerCase(),
      caching: headers['cache-control'],
      bytes: (await response.body()).length,
    };
  };
  const all = await Promise.all(responses.filter((r) => r.url().startsWith(served.url)).map(seen));
  const byPath = (path: string) => all.find((entry) => entry.path === path);

  const scripts = all.filter((entry) => /^\/assets\/.+\.js$/.test(entry.path));
  expect(scripts.filter((script) => script.bytes >= 1024).length).toBeGreaterThan(0);
  for (const script of scripts) {
    // A file of a few hundred bytes gains nothing from compression and is sent as it is.
    expect(script).toEqual({
      path: script.path,
      bytes: script.bytes,
      encoding: script.bytes >= 1024 ? 'br' : undefined,
      vary: 'accept-encoding',
      caching: lasting,
    });
  }
  expect(byPath('/')).toMatchObject({ caching: 'no-cache', vary: 'accept-encoding' });
  expect(byPath('/sw.js')).toMatchObject({
    path: '/sw.js',
    encoding: 'br',
    vary: 'accept-encoding',
    caching: 'no-cache',
  });
  expect(byPath('/manifest.webmanifest')).toMatchObject({ caching: 'no-cache' });
  expect(pageErrors).toEqual([]);
  await context.close();
});

it('paints the PIN screen from its entry and fetches the controller and the home screen after', async () => {
  const context = await served.newContext();
  const page = await context.newPage();
  const fetched: string[] = [];
  context.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(`${served.url}/`);
  await page.getByRole('heading', { name: 'SET PIN' }).waitFor();
  // What index.html names is all that the first paint waits for; the page adds preload links of
  // its own later, when it imports the rest.
  const html = await (await fetch(`${served.url}/`)).text();
  const named = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? '');
  const later = [/^\/assets\/chat_provider-.+\.js$/, /^\/assets\/home_screen-.+\.js$/];
  for (const chunk of later) {
    expect(named.some((path) => chunk.test(path))).toBe(false);
    await expect.poll(() => fetched.some((path) => chunk.test(path))).toBe(true);
  }
  await context.close();
});
