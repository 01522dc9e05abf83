/*
 * Checks the message queues end to end: sending, pulling, acknowledging, the limits on each, and
 * what survives a restart. Tests start relays through relayClient, which records them in running,
 * and note temporary directories in tempDirs, so that afterEach can clean up both. A pull does not
 * remove anything, so tests acknowledge messages before they expect the next ones. Recipients have
 * to publish a bundle first, which recipient() does.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers';
import { afterEach, describe, expect, it } from 'vitest';
import { type RelayOptions, type RunningRelay } from './index.js';
import { startTestRelay } from '../test_support/test_relay.js';
import { MAX_PAYLOAD_CHARS } from './guard/limits.js';
import {
  base64,
  envelopesOf,
  newIdentity,
  oneTimeKeys,
  RelayTestClient,
  type TestIdentity,
} from '../test_support/relay_test_client.js';

const running: RunningRelay[] = [];
const tempDirs: string[] = [];

async function relayClient(options: RelayOptions = {}): Promise<RelayTestClient> {
  // The options are spread last so that a test can override these defaults, as the 5 MiB test does
  // with difficulty 0.
  const relay = await startTestRelay({ powDifficulty: 1, webDir: null, ...options });
  running.push(relay);
  return new RelayTestClient(relay.url);
}

/** An identity whose bundle is on the relay, so that it can receive messages. */
async function recipient(client: RelayTestClient): Promise<TestIdentity> {
  const identity = await newIdentity();
  await client.publish(identity, oneTimeKeys(1));
  return identity;
}

/**
 * Base64 turns every started group of 3 bytes into 4 characters, and the size limits below count
 * those characters: 'full' becomes 8 and 'm0' becomes 4.
 */
function payloadOf(text: string): string {
  return Buffer.from(text).toString('base64');
}

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so nothing is closed twice. The
  // relays are closed before the directories go, because they may still have files open there.
  await Promise.all(running.splice(0).map((relay) => relay.close()));
  tempDirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

describe('message queues', () => {
  it('delivers oldest first until acknowledged, and each user acknowledges only their own', async () => {
    const client = await relayClient();
    const [alice, bob, carol] = [
      await newIdentity(),
      await recipient(client),
      await recipient(client),
    ];
    for (const text of ['one', 'two', 'three']) {
      expect((await client.send(alice.userId, bob.userId, payloadOf(text))).status).toBe(200);
    }
    await client.send(alice.userId, carol.userId, payloadOf('for carol'));
    // The body is built separately from the post so that its sender_pubkey can be compared with
    // the pulled envelope.
    const body = await client.sendBody(alice.userId, bob.userId, payloadOf('four'), {
      type: 'image',
      otkId: 'a1b2c3d4',
    });
    await client.post('/chat/send', body);

    const pulled = envelopesOf(await client.pull(bob));
    expect(pulled.map((m) => m.payload)).toEqual(['one', 'two', 'three', 'four'].map(payloadOf));
    expect(pulled[3]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      sender: alice.userId,
      payload: payloadOf('four'),
      sender_pubkey: body.sender_pubkey,
      otk_id: 'a1b2c3d4',
    });
    expect(pulled[0]?.otk_id).toBeNull();
    const [carolsOwn] = envelopesOf(await client.pull(carol));

    const ids = pulled.map((m) => m.id);
    // Carol naming Bob's ids deletes nothing, and the next pull shows his queue unchanged.
    expect((await client.ack(carol, ids)).body).toEqual({ deleted: 0 });
    expect(envelopesOf(await client.pull(bob))).toEqual(pulled);
    // Bob names two ids of his own and one of Carol's. Only his two count, which leaves his second
    // and fourth messages and Carol's one.
    expect((await client.ack(bob, [ids[0] ?? '', ids[2] ?? '', carolsOwn?.id ?? ''])).body).toEqual(
      {
        deleted: 2,
      },
    );
    expect(envelopesOf(await client.pull(bob)).map((m) => m.id)).toEqual([ids[1], ids[3]]);
    expect(envelopesOf(await client.pull(carol))).toEqual([carolsOwn]);
  });

  it('keeps messages, keys, issued and spent challenges across a restart with the same data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-'));
    tempDirs.push(dataDir);
    const before = await relayClient({ dataDir });
    const alice = await newIdentity();
    const bob = await newIdentity();
    const keys = oneTimeKeys(2);
    await before.publish(bob, keys);
    const sent = await before.sendBody(alice.userId, bob.userId, payloadOf('kept'));
    expect((await before.post('/chat/send', sent)).status).toBe(200);
    // Signed before the restart but not yet sent, so this body holds a challenge that was issued
    // and not spent. The new relay must accept it.
    const pullBody = await before.signed(bob);
    // pop() also takes the relay off the list, so afterEach does not close it again.
    await running.pop()?.close();

    const after = await relayClient({ dataDir });
    // The same body was accepted before the restart, so a 403 shows that its challenge is still
    // remembered as spent.
    expect((await after.post('/chat/send', sent)).status).toBe(403);
    const pulled = envelopesOf(await after.post('/chat/pull', pullBody));
    expect(pulled.map((m) => m.payload)).toEqual([payloadOf('kept')]);
    // No key was fetched before the restart, so the oldest one must still be first in line.
    expect((await after.fetchKeys(bob.userId)).body).toMatchObject({
      one_time_pre_keys: [keys[0]],
    });
  });

  it.each([
    { bound: 'message count', limits: { queueMessages: 2 } },
    { bound: 'payload size', limits: { queueBytes: 2 * payloadOf('full').length } },
  ])('refuses with 429 while the queue is full by $bound', async ({ limits }) => {
    const client = await relayClient({ limits });
    const alice = await newIdentity();
    const bob = await recipient(client);
    const send = async () =>
      (await client.send(alice.userId, bob.userId, payloadOf('full'))).status;
    // Either limit leaves room for two messages: by size it is 2 × 8 = 16 characters, which two
    // payloads fill exactly. Acknowledging one makes room for one more.
    expect([await send(), await send(), await send()]).toEqual([200, 200, 429]);
    const [oldest] = envelopesOf(await client.pull(bob));
    await client.ack(bob, [oldest?.id ?? '']);
    expect(await send()).toBe(200);
  });

  it.each([
    { bound: 'count', limits: { pullMessages: 2 }, answers: [2, 2, 1] },
    { bound: 'payload size', limits: { pullBytes: 8 }, answers: [2, 2, 1] },
    {
      bound: 'a payload size below one message',
      limits: { pullBytes: 3 },
      answers: [1, 1, 1, 1, 1],
    },
  ])(
    'bounds each pull answer by $bound, always giving at least one',
    async ({ limits, answers }) => {
      const client = await relayClient({ limits });
      const alice = await newIdentity();
      const bob = await recipient(client);
      for (let i = 0; i < 5; i += 1)
        await client.send(alice.userId, bob.userId, payloadOf(`m${i}`));
      const sizes: number[] = [];
      // Each answer must be acknowledged, or the next pull would return the same messages and the
      // loop would not end. Payloads are 4 characters long, so 8 allows two per answer, while 3 is
      // less than one message and still yields one at a time.
      for (;;) {
        const messages = envelopesOf(await client.pull(bob));
        if (messages.length === 0) break;
        sizes.push(messages.length);
        await client.ack(
          bob,
          messages.map((m) => m.id),
        );
      }
      expect(sizes).toEqual(answers);
    },
  );

  it('carries a boxed 5 MiB inline picture and refuses anything longer with 413', async () => {
    await sodium.ready;
    // The proof of work covers the payload, so difficulty 0 avoids searching for a nonce over
    // millions of characters.
    const client = await relayClient({ powDifficulty: 0 });
    const alice = await newIdentity();
    const bob = await recipient(client);
    const inner = JSON.stringify({
      sender: alice.userId,
      text: '',
      type: 'image',
      attachment: base64(randomBytes(5 * 1024 * 1024)),
      otk_id: '0123abcd',
    });
    // Random bytes stand in for the shared key, since the relay only carries the box and does not
    // open it. The nonce goes in front and the box adds a 16-byte authenticator, the 40 bytes that
    // MAX_PAYLOAD_CHARS allows for.
    const boxKey = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const boxed = sodium.crypto_box_easy_afternm(sodium.from_string(inner), nonce, boxKey);
    const payload = base64(Buffer.concat([nonce, boxed]));
    const send = async (text: string) =>
      (
        await client.post(
          '/chat/send',
          await client.sendBody(alice.userId, bob.userId, text, {
            type: 'image',
            otkId: '0123abcd',
          }),
        )
      ).status;

    expect(await send(payload)).toBe(200);
    expect(envelopesOf(await client.pull(bob))[0]?.payload).toBe(payload);
    // The limit works out at 9,322,096 characters. Adding 4 keeps the text valid Base64, so length
    // is the only reason to refuse it.
    expect(await send('A'.repeat(MAX_PAYLOAD_CHARS + 4))).toBe(413);
  });
});
