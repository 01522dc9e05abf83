/*
 * Starts real relays and checks how they treat clients that send too much, too slowly, too often
 * or malformed. Requests that must be turned down on their headers alone go out as raw text
 * through `headersOnly` or an open socket, while complete ones go through `RelayTestClient`.
 * `relayWith` starts each relay and records it in `running`, which `afterAll` empties and closes.
 * Tests that use up a budget start a relay of their own, so what they spend cannot change another
 * test's result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayOptions, type RunningRelay } from './index.js';
import { MAX_PAYLOAD_CHARS } from './guard/limits.js';
import { answerOf, openSocket, type RawAnswer } from '../test_support/raw_http.js';
import { newIdentity, oneTimeKeys, RelayTestClient } from '../test_support/relay_test_client.js';

/**
 * Has to stay within the body limit of /chat/send: the length is checked before the content type,
 * so a larger value would turn the 415 expected below into a 413.
 */
const LARGE = 9_000_000;
const running: RunningRelay[] = [];

async function relayWith(options: RelayOptions): Promise<RunningRelay> {
  // `options` is spread last, so a test can override either default.
  const relay = await startRelay({ powDifficulty: 0, webDir: null, ...options });
  running.push(relay);
  return relay;
}

afterAll(async () => {
  await Promise.all(running.splice(0).map((relay) => relay.close()));
});

/** Status, error text and whether a wait is asked for, of a raw answer. */
function busy(answer: RawAnswer) {
  // The pattern is case-sensitive and wants digits, so a missing or empty header gives false.
  return {
    status: answer.status,
    error: (JSON.parse(answer.body) as { error?: unknown }).error,
    retryAfter: /\r\nretry-after: \d+/.test(answer.head),
  };
}

/** Sends the request line and headers only, and waits for the relay to answer and close. */
async function headersOnly(url: string, head: string, headers: string[]): Promise<RawAnswer> {
  const socket = await openSocket(url);
  // Listening begins before the write, so that even an immediate answer and close are seen.
  const answer = answerOf(socket);
  // The empty line ends the headers and the declared body never follows, so an answer shows that
  // the relay did not wait for it.
  socket.write(`${head} HTTP/1.1\r\nHost: relay\r\n${headers.join('\r\n')}\r\n\r\n`);
  return answer;
}

describe('refused before the body is read', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await relayWith({});
  });

  const json = 'Content-Type: application/json';
  // Cases follow the order of the checks: query, declared length, content type. The first one also
  // declares a large body yet gets 400, because its query is looked at first. For `12e6`, 400 is
  // right whether Node's parser or the relay's digits-only check rejects it.
  it.each([
    {
      name: 'a query on a route that takes none',
      head: 'POST /chat/send?debug=1',
      headers: [json, `Content-Length: ${LARGE}`],
      status: 400,
    },
    {
      name: 'a malformed upload query',
      head: 'POST /chat/file/upload?file_id=../../etc',
      headers: ['Content-Type: application/octet-stream', 'Content-Length: 1000000'],
      status: 400,
    },
    {
      name: 'a declared length over the route limit',
      head: 'POST /chat/send',
      headers: [json, `Content-Length: ${MAX_PAYLOAD_CHARS + 2048}`],
      status: 413,
    },
    {
      name: 'a large body for a small route',
      head: 'POST /chat/challenge',
      headers: [json, `Content-Length: ${LARGE}`],
      status: 413,
    },
    {
      name: 'a declared length that is not a number',
      head: 'POST /chat/send',
      headers: [json, 'Content-Length: 12e6'],
      status: 400,
    },
    {
      name: 'a body of the wrong content type',
      head: 'POST /chat/send',
      headers: ['Content-Type: text/plain', `Content-Length: ${LARGE}`],
      status: 415,
    },
  ])('$name → $status', async ({ head, headers, status }) => {
    const answer = await headersOnly(relay.url, head, headers);
    // Pins the status and the error shape but leaves the wording free.
    expect({ status: answer.status, body: JSON.parse(answer.body) as unknown }).toEqual({
      status,
      body: { error: expect.any(String) },
    });
  });

  // Each body also breaks the schema, which would answer 400 had the body been parsed first.
  it.each([
    { name: 'the relay never issued', challenge: () => Promise.resolve('A'.repeat(43) + '=') },
    {
      name: 'issued for another recipient',
      // A function, because the table is built before `beforeAll` has set `relay`. The challenge
      // is issued for the c's while the body is addressed to the b's.
      challenge: async () =>
        (await new RelayTestClient(relay.url).challenge('c'.repeat(64))).challenge,
    },
  ])(
    'refuses a large send whose challenge $name before parsing it',
    async ({ challenge }) => {
      const body = {
        sender: 'a'.repeat(64),
        to: 'b'.repeat(64),
        type: 'image',
        payload: 'A'.repeat(LARGE),
        sender_pubkey: 'A'.repeat(43) + '=',
        otk_id: null,
        extra: true,
        challenge: await challenge(),
        pow_nonce: '0',
      };
      const answer = await new RelayTestClient(relay.url).post('/chat/send', body);
      // Both cases get the same text, so a sender cannot tell a challenge issued for someone else
      // from one that never existed.
      expect(answer).toEqual({
        status: 403,
        body: { error: 'unknown, used or expired challenge' },
      });
    },
    30_000,
  );

  it('limits how much large-body data one address may send', async () => {
    // Each send costs about one MAX_PAYLOAD_CHARS, so two leave roughly 0.5 of the 2.5 and the
    // third does not fit. With no refill, the result does not depend on how long the sends take.
    const limited = await relayWith({
      limits: { largeBodyRate: { burst: 2.5 * MAX_PAYLOAD_CHARS, perSecond: 0 } },
    });
    const client = new RelayTestClient(limited.url);
    const bob = await newIdentity();
    await client.publish(bob, oneTimeKeys(1));
    // Stays under the payload limit, so the third send can fail only on the data rate.
    const payload = 'A'.repeat(MAX_PAYLOAD_CHARS - 1024);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await client.send(bob.userId, bob.userId, payload)).status);
    }
    // The limiter is asked only about large bodies, so a small send still passes.
    const small = await client.send(bob.userId, bob.userId, 'AAAA');
    expect({ statuses, small: small.status }).toEqual({ statuses: [200, 200, 429], small: 200 });
  });
});

describe('challenges asked for in someone else’s name', () => {
  it('leave a sender’s outstanding challenge for the same recipient usable', async () => {
    const relay = await relayWith({});
    const client = new RelayTestClient(relay.url);
    const bob = await newIdentity();
    await client.publish(bob, oneTimeKeys(1));
    // The body and its challenge are made before the flood and posted after it, so this fails if
    // newer challenges for the same recipient push out older ones.
    const body = await client.sendBody(bob.userId, bob.userId, 'AAAA');
    for (let i = 0; i < 200; i += 1) await client.challenge(bob.userId);
    expect((await client.post('/chat/send', body)).status).toBe(200);
  });
});

describe('slow and idle clients', () => {
  let relay: RunningRelay;
  const timers: NodeJS.Timeout[] = [];
  beforeAll(async () => {
    // The order of these times decides which cut-off fires. Header time-outs are checked every 300
    // / 4 = 75 ms, so endless headers get their 408 by about 375 ms, before the idle limit of 400
    // drops the connection silently.
    relay = await relayWith({
      limits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 800,
        idleTimeoutMs: 400,
        connectionsPerAddress: 4,
      },
    });
  });
  // Runs after a failed test too, so no interval keeps writing into the next one.
  afterEach(() => timers.splice(0).forEach((timer) => clearInterval(timer)));

  const TOOK_TOO_LONG = { status: 408, body: '{"error":"request took too long"}' };
  // Ends without the empty line, so the headers stay open until a case closes them.
  const request = 'POST /chat/pull HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n';
  it.each([
    { name: 'headers that never end', start: request, dribble: null, answered: TOOK_TOO_LONG },
    {
      name: 'a body that stops halfway',
      start: `${request}Content-Length: 100\r\n\r\n{"`,
      dribble: null,
      // Nothing came for the idle time: the connection is dropped without an answer.
      answered: { status: 0, body: '' },
    },
    {
      name: 'a body dribbled a byte at a time',
      start: `${request}Content-Length: 1000\r\n\r\n{"`,
      dribble: 'a',
      answered: TOOK_TOO_LONG,
    },
    {
      name: 'headers dribbled a byte at a time',
      start: request,
      dribble: 'X',
      answered: TOOK_TOO_LONG,
    },
  ])('cuts off $name', async ({ start, dribble, answered }) => {
    const socket = await openSocket(relay.url);
    const answer = answerOf(socket);
    socket.write(start);
    if (dribble !== null) {
      // A byte every 100 ms keeps the 400 ms idle limit from firing, which leaves the header or
      // request time-out to end it. The relay may close between two ticks, hence the check before
      // writing.
      timers.push(setInterval(() => socket.writable && socket.write(dribble), 100));
    }
    const { closedAfterMs, status, body } = await answer;
    expect({ status, body, soon: closedAfterMs < 3000 }).toEqual({ ...answered, soon: true });
  });

  it('answers connections beyond the bound per address 503 without reaching a route', async () => {
    // Four sockets fill `connectionsPerAddress`. They send nothing and are dropped after 400 ms at
    // the latest, so the fifth has to follow at once.
    const held = await Promise.all([1, 2, 3, 4].map(() => openSocket(relay.url)));
    const closes = held.map((socket) => answerOf(socket));
    const beyond = await headersOnly(relay.url, 'POST /chat/challenge', [
      'Content-Type: application/json',
      'Content-Length: 100',
    ]);
    held.forEach((socket) => socket.destroy());
    // A slot is given back only when its socket closes, so the follow-up request waits for that.
    await Promise.all(closes);
    const client = new RelayTestClient(relay.url);
    const afterwards = await client.post('/chat/challenge', { user_id: 'a'.repeat(64) });
    expect({ beyond: busy(beyond), afterwards: afterwards.status }).toEqual({
      beyond: { status: 503, error: 'too many connections from this address', retryAfter: true },
      afterwards: 200,
    });
  });
});

describe('request bodies of all clients together', () => {
  const MiB = 1024 ** 2;
  const sendHead = 'POST /chat/send';
  const declared = (bytes: number) => [
    'Content-Type: application/json',
    `Content-Length: ${bytes}`,
  ];

  it('refuse a large body that would not fit in memory before reading it, and keep small sends going', async () => {
    // 7 MiB may go to large bodies; one of 5 MiB holds most of it while it stalls.
    const relay = await relayWith({
      limits: { bodyMemoryBytes: 8 * MiB, requestTimeoutMs: 20_000 },
    });
    const client = new RelayTestClient(relay.url);
    const bob = await newIdentity();
    await client.publish(bob, []);
    const stalled = await openSocket(relay.url);
    const stalledAnswer = answerOf(stalled);
    stalled.write(
      `${sendHead} HTTP/1.1\r\nHost: relay\r\n${declared(5 * MiB).join('\r\n')}\r\n\r\n{"`,
    );

    // 5 MiB held plus 5 MiB asked for is 10, over the 7 open to large bodies.
    const refused = await headersOnly(relay.url, sendHead, declared(5 * MiB));
    const small = await client.send(bob.userId, bob.userId, 'AAAA');
    // Closing the connection is what releases the stalled body's 5 MiB.
    stalled.destroy();
    await stalledAnswer;
    const payload = 'A'.repeat(4 * MiB);
    // Polls because the relay notices the close a little later than this side does. Until then 5 +
    // 4 = 9 MiB exceeds 7, so a 200 proves the memory was given back.
    await expect
      .poll(async () => (await client.send(bob.userId, bob.userId, payload)).status, {
        timeout: 20_000,
      })
      .toBe(200);
    expect({ refused: busy(refused), small: small.status }).toEqual({
      refused: { status: 503, error: 'relay is busy, try again later', retryAfter: true },
      small: 200,
    });
  });
});
