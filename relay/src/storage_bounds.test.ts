/*
 * Runs relays with tight limits and checks over HTTP what they refuse and what they still accept.
 * Time comes from a shared `clock` that the tests move by hand, so hours pass at once. Each relay
 * started is put in `running` and closed after its test; the bound cases also share one data
 * directory, which outlives the relays and is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type RelayOptions, type RunningRelay } from './index.js';
import { startTestRelay } from '../test_support/test_relay.js';
import {
  envelopesOf,
  newIdentity,
  oneTimeKeys,
  RelayTestClient,
} from '../test_support/relay_test_client.js';

const HOUR_MS = 60 * 60 * 1000;
const running: RunningRelay[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'relay-bounds-'));
/**
 * Never set back between tests; each test only adds to it.
 */
let clock = Date.now();

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no relay is closed again after the next
  // test.
  await Promise.all(running.splice(0).map((relay) => relay.close()));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function relayClient(options: RelayOptions): Promise<RelayTestClient> {
  const relay = await startTestRelay({
    powDifficulty: 0,
    webDir: null,
    now: () => clock,
    ...options,
  });
  running.push(relay);
  return new RelayTestClient(relay.url);
}

async function publishFresh(client: RelayTestClient): Promise<number> {
  return (await client.publish(await newIdentity(), oneTimeKeys(1))).status;
}

describe('storage that strangers could fill', () => {
  it('lets one address register only so many new identities an hour, re-publishing aside', async () => {
    const client = await relayClient({ limits: { registrationsPerAddressPerHour: 3 } });
    const known = await newIdentity();
    await client.publish(known, oneTimeKeys(1));
    const fresh = [await publishFresh(client), await publishFresh(client)];
    const beyond = await publishFresh(client);
    const republished = (await client.publish(known, oneTimeKeys(1))).status;
    // The known identity and two fresh ones use up the 3 registrations. A third of an hour is
    // enough for one more to be accepted.
    clock += HOUR_MS / 3;
    expect({ fresh, beyond, republished, anHourLater: await publishFresh(client) }).toEqual({
      fresh: [200, 200],
      beyond: 429,
      republished: 200,
      anHourLater: 200,
    });
  });

  it('forgets identities that hold nothing and have not pulled for the idle time', async () => {
    const client = await relayClient({ limits: { idleIdentityMs: 2 * HOUR_MS, sweepEveryMs: 0 } });
    const [silent, puller, holder] = [
      await newIdentity(),
      await newIdentity(),
      await newIdentity(),
    ];
    for (const identity of [silent, puller, holder]) await client.publish(identity, oneTimeKeys(1));
    // This message stays unfetched, which is what keeps `holder` from being forgotten.
    await client.send(silent.userId, holder.userId, 'AAAA');
    clock += 1.5 * HOUR_MS;
    await client.pull(puller);
    // Now 2.5 hours after publishing, past the idle time of 2. `puller` was seen 1 hour ago and
    // stays; `silent` has neither pulled nor any message waiting.
    clock += HOUR_MS;
    const fetched = [silent, puller, holder].map(
      async (identity) => (await client.fetchKeys(identity.userId)).status,
    );
    expect(await Promise.all(fetched)).toEqual([404, 200, 200]);
  });

  it.each([
    {
      bound: 'storage budget',
      limits: { storageBudgetBytes: 160 * 1024 },
      error: 'relay storage budget is used up',
    },
    {
      bound: 'disk reserve',
      limits: { diskReserveBytes: Number.MAX_SAFE_INTEGER },
      error: 'relay disk is nearly full',
    },
  ])(
    'past its $bound refuses new identities and large sends, never small sends or what it holds',
    async ({ limits, error }) => {
      // The first relay has no limits, so it can store more than the second one allows; the second
      // then opens the same directory already past its bound.
      const budgetless = { storageBudgetBytes: null, diskReserveBytes: 0 };
      const setUp = await relayClient({ dataDir, limits: budgetless });
      const bob = await newIdentity();
      await setUp.publish(bob, oneTimeKeys(1));
      // 204,800 characters, more than the whole budget of 163,840 bytes.
      const large = 'A'.repeat(200 * 1024);
      expect((await setUp.send(bob.userId, bob.userId, large)).status).toBe(200);
      // Closed before the next relay opens the directory, and popped so that `afterEach` does not
      // close it again.
      await running.pop()?.close();

      const client = await relayClient({ dataDir, limits });
      const refused = { status: 507, body: { error } };
      expect(await client.send(bob.userId, bob.userId, large)).toEqual(refused);
      expect(await client.publish(await newIdentity(), oneTimeKeys(1))).toEqual(refused);
      expect((await client.send(bob.userId, bob.userId, 'AAAA')).status).toBe(200);
      expect((await client.publish(bob, oneTimeKeys(1))).status).toBe(200);
      const held = envelopesOf(await client.pull(bob));
      expect(held.map((m) => m.payload.length)).toEqual([large.length, 4]);
      // Empties the queue, since the next case works on the same directory.
      await client.ack(
        bob,
        held.map((m) => m.id),
      );
    },
  );
});
