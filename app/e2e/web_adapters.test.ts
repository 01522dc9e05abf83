import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import type { LocalNotification } from '../src/platform/notifications';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(() => harness?.close());

async function openAdaptersPage(grantNotifications = false): Promise<Page> {
  const context = await harness.newContext();
  if (grantNotifications)
    await context.grantPermissions(['notifications'], { origin: harness.baseUrl });
  const page = await harness.openPage('/e2e/pages/web_adapters.html', { context });
  await waitUntilReady(page);
  return page;
}

describe('page lifecycle', () => {
  it('reports visibility changes as hidden and resumed, each change once', async () => {
    const page = await openAdaptersPage();
    expect(await callPage(page, 'lifecycleState')).toBe('resumed');
    const steps: [DocumentVisibilityState, AppLifecycleState, AppLifecycleState[]][] = [
      ['hidden', 'hidden', ['hidden']],
      ['hidden', 'hidden', ['hidden']],
      ['visible', 'resumed', ['hidden', 'resumed']],
      ['hidden', 'hidden', ['hidden', 'resumed', 'hidden']],
    ];
    for (const [visibility, state, changes] of steps) {
      expect(await callPage(page, 'setVisibility', visibility)).toEqual({ state, changes });
    }
    await callPage(page, 'stopObserving');
    expect(await callPage(page, 'setVisibility', 'visible')).toEqual({
      state: 'resumed',
      changes: ['hidden', 'resumed', 'hidden'],
    });
    await page.context().close();
  });
});

describe('web notifications', () => {
  const fromSender = (id: number, body: string): LocalNotification => ({
    id,
    title: 'Alice',
    body,
    channelId: 'corval_messages',
    channelName: 'Corval Messages',
    importance: 'max',
    priority: 'high',
  });
  const notifications = [fromSender(42, '1 new messages'), fromSender(42, '2 new messages')];

  it('shows each notification tagged with its identifier once permission is granted', async () => {
    const page = await openAdaptersPage(true);
    const { permission, created } = await callPage<{ permission: boolean; created: unknown[] }>(
      page,
      'notify',
      notifications,
    );
    expect(permission).toBe(true);
    expect(created).toEqual(
      ['1 new messages', '2 new messages'].map((body) => ({
        title: 'Alice',
        body,
        tag: '42',
        icon: `${harness.baseUrl}/icon.png`,
      })),
    );
    await page.context().close();
  });

  it('shows nothing and raises nothing without permission', async () => {
    const page = await openAdaptersPage();
    expect(await callPage(page, 'notify', notifications)).toEqual({
      permission: false,
      created: [],
    });
    await page.context().close();
  });
});

it('reports the version of app/package.json and the build number it was built with', async () => {
  const page = await openAdaptersPage();
  const { version } = JSON.parse(
    readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as { version: string };
  expect(await callPage(page, 'packageInfo')).toEqual({
    version,
    buildNumber: process.env.CORVAL_BUILD_NUMBER ?? '1',
  });
  await page.context().close();
});
