// Both HTTP clients the app runs on (Node's, and the fetch of the browser and the phone's web
// view) tell a relay that gives no answer from every other failure, so that the screens can say
// it in plain words.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../utils/error_text';
import { UnreachableError, type HttpClientFactory } from './http_client';
import { nodeHttpOverrides } from './node/node_http_client';
import { fetchHttpOverrides } from './web/fetch_http_client';

/**
 * Both servers get their ports only in `beforeAll`, so the addresses are unset while the test
 * tables below are built.
 */
let server: Server;
let origin: string;
/** A port on which nobody listens: a relay that is down. */
let deadOrigin: string;

// Each path gives one kind of answer: `/broken` cuts its body short, `/slow` stays silent, and any
// other path gets a complete 500.
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/broken') {
      // Half an answer, then the connection breaks off.
      response.writeHead(200, { 'Content-Length': '1000' });
      // Destroying the socket in the write's callback lets the ten bytes out first, so the client
      // holds 10 of the 1000 announced bytes when the connection drops.
      response.write('x'.repeat(10), () => response.destroy());
    } else if (request.url === '/slow') {
      // Neither a body nor an end follows, so the request stays pending until the client gives it
      // up.
      response.writeHead(200);
    } else {
      response.writeHead(500).end('busy');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening once and closing again yields a port number that was free a moment ago, so
  // connecting to it is refused.
  const dead = createServer();
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  deadOrigin = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => dead.close(() => resolve()));
});

afterAll(async () => {
  // `close` waits for open connections to finish, and the `/slow` answer never does, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe.each<[string, () => HttpClientFactory]>([
  ['node', nodeHttpOverrides],
  ['fetch', fetchHttpOverrides],
])('the %s client', (_name, overrides) => {
  // The addresses are functions because the table is evaluated before `beforeAll` runs; a plain
  // string would hold "undefined/version.txt".
  it.each([
    ['a GET to a relay that is down', () => `${deadOrigin}/version.txt`, 'get'],
    ['a POST to a relay that is down', () => `${deadOrigin}/chat/challenge`, 'post'],
    ['an answer that breaks off', () => `${origin}/broken`, 'get'],
  ] as const)('fails %s as unreachable, in plain words', async (_case, url, method) => {
    const client = overrides().createClient();
    try {
      const request =
        method === 'get' ? client.get(url()) : client.post(url(), '{}', 'application/json');
      // The rejection becomes a value to inspect. A request that wrongly succeeds gives undefined
      // and fails the first expectation.
      const error: unknown = await request.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(UnreachableError);
      expect((error as UnreachableError).url).toBe(url());
      expect(errorText(error)).toBe(
        'the relay cannot be reached; check your connection and try again',
      );
    } finally {
      client.close();
    }
  });

  it('answers an error status as a response, and a request it closed itself not as unreachable', async () => {
    const client = overrides().createClient();
    expect((await client.get(`${origin}/busy`)).status).toBe(500);
    // Not awaited, so that `close` hits the request while it is still open.
    const pending = client.get(`${origin}/slow`);
    client.close();
    const error: unknown = await pending.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(UnreachableError);
  });
});

describe('errorText', () => {
  it('finds an unreachable relay under the failures that wrap it, and keeps any other text', () => {
    const unreachable = new UnreachableError('http://relay/chat/send', new TypeError('fetch'));
    // The unreachable error sits two causes deep, so looking only at the first `cause` would miss
    // it.
    const wrapped = new Error('Upload failed', {
      cause: new Error('chunk', { cause: unreachable }),
    });
    expect(errorText(wrapped)).toBe(unreachable.message);
    expect(errorText(new Error('the package was altered'))).toBe('the package was altered');
    expect(errorText('plain')).toBe('plain');
  });
});
