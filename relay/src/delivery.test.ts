/*
 * Runs a real relay per test and checks what one recipient, Bob, gets from successive pulls,
 * sending his messages to himself. The relays read their time from a clock shared by the whole
 * module, which stands still until a test moves it. Each started relay is recorded so that the
 * hook after the test can close it, even when the test failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RelayOptions, type RunningRelay } from './index.js';
import { startTestRelay } from '../test_support/test_relay.js';
import { MAX_PAYLOAD_CHARS } from './guard/limits.js';
import {
  envelopesOf,
  newIdentity,
  oneTimeKeys,
  RelayTestClient,
  type TestIdentity,
} from '../test_support/relay_test_client.js';

const running: RunningRelay[] = [];
let clock = Date.now();

afterEach(async () => {
  // splice(0) empties the list while handing over its relays, so none is closed again after the
  // next test.
  await Promise.all(running.splice(0).map((relay) => relay.close()));
});

async function relayWith(
  limits: RelayOptions['limits'],
): Promise<{ client: RelayTestClient; bob: TestIdentity }> {
  const relay = await startTestRelay({ powDifficulty: 0, webDir: null, limits, now: () => clock });
  running.push(relay);
  const client = new RelayTestClient(relay.url);
  const bob = await newIdentity();
  await client.publish(bob, oneTimeKeys(1));
  return { client, bob };
}

const payloadOf = (text: string) => Buffer.from(text).toString('base64');
const textOf = (payload: string) => Buffer.from(payload, 'base64').toString();

async function pulledTexts(client: RelayTestClient, bob: TestIdentity): Promise<string[]> {
  return envelopesOf(await client.pull(bob)).map((m) => textOf(m.payload));
}

describe('delivery order', () => {
  it('puts messages delivered several times without acknowledgement behind fresh ones', async () => {
    const { client, bob } = await relayWith({ pullMessages: 2, staleAfterDeliveries: 3 });
    for (const text of ['m0', 'm1', 'm2', 'm3']) {
      await client.send(bob.userId, bob.userId, payloadOf(text));
    }
    const answers: string[][] = [];
    // Nothing is acknowledged, so every pull counts as another delivery. After three deliveries m0
    // and m1 fall behind m2 and m3; once those have had three as well, all four are stale and m0
    // comes first again.
    for (let pull = 0; pull < 7; pull += 1) answers.push(await pulledTexts(client, bob));
    expect(answers).toEqual([
      ['m0', 'm1'],
      ['m0', 'm1'],
      ['m0', 'm1'],
      ['m2', 'm3'],
      ['m2', 'm3'],
      ['m2', 'm3'],
      ['m0', 'm1'],
    ]);
  });

  it('passes over a maximum-size message that does not fit for the ones behind it', async () => {
    const { client, bob } = await relayWith({});
    const largest = (fill: string) => fill.repeat(MAX_PAYLOAD_CHARS);
    for (const payload of [largest('A'), largest('B'), payloadOf('small')]) {
      const body = await client.sendBody(bob.userId, bob.userId, payload, { type: 'image' });
      expect((await client.post('/chat/send', body)).status).toBe(200);
    }
    // A and B don't fit into one answer together, yet B must not hold up the small message queued
    // after it. Four characters are enough to tell the payloads apart.
    const first = envelopesOf(await client.pull(bob));
    expect(first.map((m) => m.payload.slice(0, 4))).toEqual([
      'AAAA',
      payloadOf('small').slice(0, 4),
    ]);
    // Acknowledging A and the small message takes them out of the queue, so the next pull has room
    // for B, which was passed over but not lost.
    await client.ack(
      bob,
      first.map((m) => m.id),
    );
    expect(envelopesOf(await client.pull(bob)).map((m) => m.payload.slice(0, 4))).toEqual(['BBBB']);
  });

  it('drops messages once their lifetime is over, delivered or not', async () => {
    const lifetime = 24 * 60 * 60 * 1000;
    const { client, bob } = await relayWith({
      messageLifetimeMs: lifetime,
      sweepEveryMs: 0,
      queueMessages: 2,
    });
    const send = async (text: string) =>
      (await client.send(bob.userId, bob.userId, payloadOf(text))).status;
    expect([await send('old'), await send('pulled')]).toEqual([200, 200]);
    expect(await pulledTexts(client, bob)).toEqual(['old', 'pulled']);
    // Pulled but unacknowledged messages still occupy the queue, so a third one exceeds its bound
    // of two.
    expect(await send('full')).toBe(429);
    // The relay reads this variable through the closure it was given, so a running relay sees the
    // jump at once. It isn't set back, so a test added below would start a day later.
    clock += lifetime;
    // The sweep on this request empties the queue, so the send finds room again.
    expect(await send('new')).toBe(200);
    expect(await pulledTexts(client, bob)).toEqual(['new']);
  });
});
