import { readFileSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/**
 * A fresh context keeps permissions and storage of one test away from the next. The grant is made
 * before the page loads and covers the harness origin alone. The caller closes the context, which
 * closes the page too.
 */
async function openAdaptersPage(grantNotifications = false): Promise<Page> {
  const context = await harness.newContext();
  if (grantNotifications)
    await context.grantPermissions(['notifications'], { origin: harness.baseUrl });
  const page = await harness.openPage('/e2e/pages/web_adapters.html', { context });
  await waitUntilReady(page);
  return page;
}

/**
 * A loopback server answering with `handler`, and an adapters page, both started before the
 * tests of the block that calls this and closed after them.
 */
function serveDuringBlock(handler: RequestListener): { base(): string; page(): Page } {
  const server = createServer(handler);
  let base = '';
  let page: Page | undefined;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    page = await openAdaptersPage();
  });
  afterAll(async () => {
    // The context closes first because server.close calls back only when its connections have
    // ended, and the page may still hold some.
    await page?.context().close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // This is called while the tests are being collected, before beforeAll has run, so the address
  // and page are handed out as functions. Call them inside a test: earlier, base() is an empty
  // string and page() throws.
  return {
    base: () => base,
    page: () => {
      if (!page) throw new Error('the block has not started its page');
      return page;
    },
  };
}

describe('page lifecycle', () => {
  it('reports visibility changes as hidden and resumed, each change once', async () => {
    const page = await openAdaptersPage();
    expect(await callPage(page, 'lifecycleState')).toBe('resumed');
    // Each row holds the visibility to set, the state expected and the whole list of changes so
    // far. The second row repeats 'hidden' and the list stays at one entry, which shows that a
    // repeated event is not reported again.
    const steps: [DocumentVisibilityState, AppLifecycleState, AppLifecycleState[]][] = [
      ['hidden', 'hidden', ['hidden']],
      ['hidden', 'hidden', ['hidden']],
      ['visible', 'resumed', ['hidden', 'resumed']],
      ['hidden', 'hidden', ['hidden', 'resumed', 'hidden']],
    ];
    for (const [visibility, state, changes] of steps) {
      expect(await callPage(page, 'setVisibility', visibility)).toEqual({
        state,
        changes,
      });
    }
    // After observing stops the list keeps its three entries, yet the state asked for still
    // follows the page to 'resumed'.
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
  // Both share the id 42 and so the tag '42'. Browsers let a later notification replace an earlier
  // one with the same tag, so a sender's count is updated instead of piling up.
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
    // The page function has to return normally here; a rejected call would fail the test before
    // the comparison.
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
  // An unset variable counts as build '1', so the page under test has to be built with the same
  // setting as this run.
  expect(await callPage(page, 'packageInfo')).toEqual({
    version,
    buildNumber: process.env.CORVAL_BUILD_NUMBER ?? '1',
  });
  await page.context().close();
});

it('lets fetch add no cache or cookie header to a request of its own', async () => {
  const requests: { method: string; headers: Record<string, string> }[] = [];
  const server = createServer((request, response) => {
    const headers: Record<string, string> = {};
    // rawHeaders is a flat list of names and values in turn, hence the step of two: ['Host', 'a',
    // 'Accept', 'b'] becomes { host: 'a', accept: 'b' }. Lower-casing lets the checks below ignore
    // how the browser spells a name.
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      headers[(request.rawHeaders[i] ?? '').toLowerCase()] = request.rawHeaders[i + 1] ?? '';
    }
    requests.push({ method: request.method ?? '', headers });
    // The page's origin is another port, so the browser asks first whether it may send JSON.
    response.writeHead(request.method === 'OPTIONS' ? 204 : 200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'content-type',
    });
    // A 204 answer carries no body, so only the real requests get the JSON.
    response.end(request.method === 'OPTIONS' ? undefined : '{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const page = await openAdaptersPage();
    const { port } = server.address() as AddressInfo;
    expect(await callPage(page, 'postAndGet', `http://127.0.0.1:${port}`)).toEqual([200, 200]);
    await page.context().close();
    // The browser sends the OPTIONS requests by itself, so they are left out before the order and
    // headers are checked.
    const sent = requests.filter((request) => request.method !== 'OPTIONS');
    expect(sent.map((request) => request.method)).toEqual(['POST', 'GET']);
    expect(sent[0]?.headers['content-type']).toBe('application/json');
    for (const { headers } of sent) {
      // arrayContaining with one pattern matches as soon as a single name fits it, so its negation
      // holds only when none of the four headers was sent. The anchors keep longer names that
      // merely contain one of these words from counting.
      expect(Object.keys(headers)).not.toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^(pragma|cache-control|cookie|authorization)$/),
        ]),
      );
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

describe('a response body', () => {
  // The pattern repeats every 251 bytes, which does not line up with pieces sized in powers of
  // two, so a lost, doubled or swapped piece shows up in the sum.
  const bytes = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
  // The order of the bytes counts: [1, 2] gives 33 and [2, 1] gives 63. The remainder keeps the
  // total small enough for exact integer arithmetic.
  const sum = (body: Buffer) => body.reduce((total, byte) => (total * 31 + byte) % 1000000007, 0);
  const served = serveDuringBlock((request, response) => {
    // A path such as /sized/5 splits into '', 'sized' and '5'; the empty first part is skipped.
    const [, kind, size] = (request.url ?? '').split('/');
    const body = bytes(Number(size));
    const headers: Record<string, string | number> = { 'Access-Control-Allow-Origin': '*' };
    // A body without its length comes in chunks of the transfer encoding.
    if (kind === 'sized') headers['Content-Length'] = body.length;
    response.writeHead(200, headers);
    // The body goes out in two writes, so a reader that stops after the first part is caught. The
    // shift rounds down: 5 bytes go as 2 and 3, and an empty body as two empty halves.
    response.write(body.subarray(0, body.length >> 1));
    response.end(body.subarray(body.length >> 1));
  });

  // The 5 bytes over 3 MiB make the last piece a short one.
  const length = 3 * 1024 * 1024 + 5;
  // An undefined bound means no limit, and a bound equal to the length has to pass, so the limit
  // is inclusive.
  it.each([
    ['with its length', 'sized', length, undefined],
    ['with its length, within a bound', 'sized', length, length],
    ['without its length', 'chunked', length, undefined],
    ['without its length, within a bound', 'chunked', length, length],
    ['empty, with its length', 'sized', 0, undefined],
  ])('%s is read whole', async (_name, kind, size, maxBytes) => {
    expect(
      await callPage(served.page(), 'getBody', `${served.base()}/${kind}/${size}`, maxBytes),
    ).toEqual({
      status: 200,
      length: size,
      sum: sum(bytes(size)),
    });
  });

  // One byte over the bound is enough. With a length header the excess can be known at once,
  // without it only by counting what arrives, so both kinds are tried.
  it.each(['sized', 'chunked'])('%s beyond the bound is refused', async (kind) => {
    expect(
      await callPage(served.page(), 'getBody', `${served.base()}/${kind}/${length}`, length - 1),
    ).toEqual({
      error: 'ResponseTooLargeError',
    });
  });

  it.each([
    ['with its length', 'sized', undefined],
    ['without its length, within a bound', 'chunked', length],
  ])('%s is streamed whole, a piece of at most 1 MiB at a time', async (_name, kind, maxBytes) => {
    // The largest piece has to be exactly 1 MiB: none may exceed it, and at least one has to be
    // filled up to it, however small the parts were that came from the network.
    expect(
      await callPage(served.page(), 'streamBody', `${served.base()}/${kind}/${length}`, maxBytes),
    ).toEqual({
      status: 200,
      length,
      sum: sum(bytes(length)),
      largest: 1024 * 1024,
    });
  });

  it.each(['sized', 'chunked'])('%s beyond the bound fails its stream', async (kind) => {
    expect(
      await callPage(served.page(), 'streamBody', `${served.base()}/${kind}/${length}`, length - 1),
    ).toEqual({
      error: 'ResponseTooLargeError',
    });
  });
});

describe('a request body', () => {
  // This has to stay the same pattern as the one postBytes sends, since the received bytes are
  // compared with it one for one.
  const pattern = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
  const received: { type: string | undefined; body: Buffer }[] = [];
  const served = serveDuringBlock((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      // The browser's OPTIONS request ends up here too; recording only POST keeps it out of the
      // count.
      if (request.method === 'POST') {
        received.push({ type: request.headers['content-type'], body: Buffer.concat(parts) });
      }
      // The answer waits for the end of the request, so the upload is fully recorded by the time
      // the page call returns.
      response.writeHead(request.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'content-type',
      });
      response.end(request.method === 'OPTIONS' ? undefined : '{}');
    });
  });

  // A chunk's worth goes to the server from a file on disk, a small one as it is; both arrive
  // as they were, and no file is left behind.
  it.each([2 * 1024 * 1024, 100])('of %i bytes arrives whole', async (length) => {
    // The handler keeps adding to this same array, so it is emptied in place; otherwise the second
    // size would find the first upload still there.
    received.length = 0;
    expect(await callPage(served.page(), 'postBytes', `${served.base()}/upload`, length)).toEqual({
      status: 200,
      left: [],
    });
    expect(received).toHaveLength(1);
    expect(received[0]?.type).toBe('application/octet-stream');
    expect(received[0]?.body.equals(pattern(length))).toBe(true);
  });

  // A page that died before its answer came leaves its body file; a later page removes it once
  // it is older than any request takes, and not while it may still be another tab's.
  it('file left by a page that died is removed once it is old', async () => {
    // The file outlasts a sweep with 1 and is gone after one with 11. A changed age limit has to
    // stay between the two for this test to hold.
    expect(await callPage(served.page(), 'sweepBodies', 1)).toEqual(['left.body']);
    expect(await callPage(served.page(), 'sweepBodies', 11)).toEqual([]);
  });
});

it('reads a picked file into one buffer, in order or from anywhere', async () => {
  const page = await openAdaptersPage();
  const length = 5 * 1024 * 1024 + 3;
  const piece = 2 * 1024 * 1024;
  // Two passes in order, as an upload reads a file, then reads that skip back and forth.
  const starts = [0, piece, 2 * piece, 0, piece, 2 * piece, 7, 3 * piece, 2 * piece - 1];
  const content = Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
  const sum = (bytes: Buffer) => bytes.reduce((total, byte) => (total * 31 + byte) % 1000000007, 0);
  // subarray stops at the end of the content, which gives the short reads their expected length:
  // from 4 MiB only 1 MiB and 3 bytes remain, and from 6 MiB, past the end, nothing, with a sum of
  // 0.
  const expected = starts.map((start) => {
    const bytes = content.subarray(start, start + piece);
    return { length: bytes.length, sum: sum(bytes) };
  });
  // If a short read after a full one also counted old bytes still in the buffer, its length and
  // sum would differ here.
  expect(await callPage(page, 'readPicked', length, piece, starts)).toEqual(expected);
  await page.context().close();
});
