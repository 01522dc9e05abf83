/*
 * Sixty texts are pulled by a browser device whose page is closed in the middle, and the test then
 * checks that none has vanished. The page reaches the relay through a proxy that can hold
 * requests, while the sender talks to the relay directly. A hook on the proxy records the
 * acknowledged ids and closes the page; a second page on the same storage then reports what was
 * stored and what the relay still had.
 */
import type { RunningRelay } from '@corv2altalk/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import { MessengerService } from '../src/services/messenger_service';
import { noSearch, startFillingRelay } from '../test_support/filling_relay';
import { TamperingRelay } from '../test_support/tampering_relay';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

let relay: RunningRelay;
let proxy: TamperingRelay;
let harness: BrowserHarness;
beforeAll(async () => {
  relay = await startFillingRelay(10);
  proxy = await TamperingRelay.start(relay.url);
  harness = await startBrowserHarness({ profile: 'on-disk', proxy: { '/chat': proxy.url } });
});
afterAll(async () => {
  await harness?.close();
  await proxy?.close();
  await relay?.close();
});

describe.each(['opfs', 'indexeddb'])('a device in %s', (storage) => {
  it('loses nothing it acknowledged when its page is closed in the middle of pulls', async () => {
    // Both pages open in this one context, so the second finds the storage the first left behind.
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

    // The page is closed the moment the relay has carried out its second acknowledgement,
    // before the page hears the answer: what it acknowledged must be stored by then.
    const acknowledged: string[] = [];
    const closed = new Promise<void>((resolve) => {
      let acks = 0;
      proxy.tampering = {
        hold: (path, request) => {
          // The first acknowledgement is recorded and passes; the second is recorded and held
          // while the page closes. Once acks is 2 nothing more is recorded.
          if (path !== '/chat/ack' || acks === 2) return undefined;
          acknowledged.push(...(request.message_ids as string[]));
          acks += 1;
          if (acks < 2) return undefined;
          const closing = first.page.close();
          void closing.then(resolve);
          return closing;
        },
      };
    });
    await callPage(first.page, 'startPolling', alice.myUserId);
    await closed;
    proxy.tampering = {};

    const second = await openDevice();
    // The same id shows that the second page took up the first one's identity rather than starting
    // a new device.
    expect(second.bobId).toBe(first.bobId);
    const { stored, left } = await callPage<{ stored: string[]; left: string[] }>(
      second.page,
      'storedAndLeft',
      alice.myUserId,
    );
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(left.length).toBeGreaterThan(0);
    // The relay dropped what was acknowledged; each of those must be in the database.
    expect(left.length + new Set(acknowledged).size).toBe(sent.length);
    expect(sent.filter((text) => !stored.includes(text) && !left.includes(text))).toEqual([]);
  });
});
