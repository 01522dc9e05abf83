import type { RunningRelay } from '@corv2altalk/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import { MessengerService } from '../src/services/messenger_service';
import { noSearch, startFillingRelay } from '../test_support/filling_relay';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

let relay: RunningRelay;
let harness: BrowserHarness;
beforeAll(async () => {
  relay = await startFillingRelay(10);
  harness = await startBrowserHarness({ profile: 'on-disk', proxy: { '/chat': relay.url } });
});
afterAll(async () => {
  await harness?.close();
  await relay?.close();
});

describe.each(['opfs', 'indexeddb'])('a device in %s', (storage) => {
  it('loses nothing it acknowledged when its page is closed in the middle of pulls', async () => {
    const context = await harness.newContext();
    const openDevice = async () => {
      const page = await harness.openPage('/e2e/pages/device.html', { context });
      await waitUntilReady(page);
      return { page, bobId: await callPage<string>(page, 'startDevice', storage, false) };
    };
    const first = await openDevice();
    const alice = await MessengerService.create({
      storage: new MemorySecureStore(),
      http: nodeHttpOverrides(),
      powWorker: noSearch,
      serverBaseAddress: relay.url,
    });
    const sent = Array.from({ length: 60 }, (_, i) => `${storage} message ${i}`);
    for (const text of sent) await alice.sendMessage(first.bobId, text);

    await callPage(first.page, 'startPolling', alice.myUserId);
    await first.page.waitForFunction(
      () => ((window as unknown as { storedCount?: number }).storedCount ?? 0) > 0,
    );
    await first.page.close();

    const second = await openDevice();
    expect(second.bobId).toBe(first.bobId);
    const { stored, left } = await callPage<{ stored: string[]; left: string[] }>(
      second.page,
      'storedAndLeft',
      alice.myUserId,
    );
    expect(stored.length).toBeGreaterThan(0);
    expect(left.length).toBeGreaterThan(0);
    expect(sent.filter((text) => !stored.includes(text) && !left.includes(text))).toEqual([]);
  });
});
