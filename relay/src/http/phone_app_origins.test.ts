/*
 * Checks over real HTTP which page origins may read the relay's answers. The tests share two
 * relays: `relay`, which is given one web app origin, and `narrow`, whose rate limit lets a single
 * request through. `ask` reduces an answer to its status and CORS headers, and the tests compare
 * those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../index.js';
import { PHONE_APP_ORIGINS } from './phone_app_origins.js';

let relay: RunningRelay;
let narrow: RunningRelay;
const webAppOrigin = 'https://app.example';
beforeAll(async () => {
  relay = await startRelay({ dataDir: null, webDir: null, appOrigins: [webAppOrigin] });
  // At 0.001 per second the next request is earned after 1000 seconds, so only one test can use
  // this relay.
  narrow = await startRelay({
    dataDir: null,
    webDir: null,
    limits: { rateLimit: { burst: 1, perSecond: 0.001 } },
  });
});
afterAll(() => Promise.all([relay.close(), narrow.close()]));

async function ask(path: string, init: RequestInit, to: RunningRelay = relay) {
  const response = await fetch(to.url + path, init);
  // Reads the body to its end so that the connection is released.
  await response.arrayBuffer();
  const header = (name: string) => response.headers.get(name);
  return {
    status: response.status,
    allowOrigin: header('access-control-allow-origin'),
    allowMethods: header('access-control-allow-methods'),
    allowHeaders: header('access-control-allow-headers'),
  };
}

const preflight = (origin: string): RequestInit => ({
  method: 'OPTIONS',
  headers: {
    Origin: origin,
    'Access-Control-Request-Method': 'POST',
    'Access-Control-Request-Headers': 'content-type',
  },
});

describe('phone app origins', () => {
  it.each([...PHONE_APP_ORIGINS, webAppOrigin])(
    'lets a page of %s send JSON to the relay',
    async (origin) => {
      expect(await ask('/chat/challenge', preflight(origin))).toEqual({
        status: 204,
        allowOrigin: origin,
        allowMethods: 'GET, POST',
        allowHeaders: 'Content-Type',
      });
      const answer = await ask('/version.txt', { headers: { Origin: origin } });
      // With `webDir` null there is no such file, hence 404. The origin is still named, but the
      // methods belong to preflights only.
      expect(answer).toMatchObject({ status: 404, allowOrigin: origin, allowMethods: null });
    },
  );

  // Origins are compared whole, so another port or a longer host name does not match.
  it.each([
    ['another site', { Origin: 'https://evil.example' }],
    ['a look-alike of the Android origin', { Origin: 'https://localhost:8443' }],
    ['a web app origin the relay was not given', { Origin: 'https://app.example.org' }],
    ['the relay itself (no Origin)', {}],
  ])('opens nothing to %s', async (_who, headers) => {
    const answer = await ask('/version.txt', { headers });
    expect(answer.allowOrigin).toBeNull();
  });

  it('names the phone origin on a refusal too, so the app can read why', async () => {
    const origin = PHONE_APP_ORIGINS[0] ?? '';
    const answers = [];
    for (let i = 0; i < 2; i += 1) {
      answers.push(await ask('/version.txt', { headers: { Origin: origin } }, narrow));
    }
    // The first request spends the burst of 1 and the second is refused, yet both name the origin.
    expect(answers.map((answer) => answer.status)).toEqual([404, 429]);
    expect(answers.map((answer) => answer.allowOrigin)).toEqual([origin, origin]);
  });
});
