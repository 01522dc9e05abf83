/*
 * Checks how the relay stores key bundles and hands them out, over HTTP against a real relay. Each
 * test calls client(), which starts a fresh relay and puts it in the shared relay variable, and
 * afterEach closes it, so no test sees another's keys. The tests publish a bundle under a new
 * identity, then fetch it repeatedly, because a fetch consumes a one-time key and the order of
 * answers shows what was kept.
 */
import sodium from 'libsodium-wrappers';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningRelay } from './index.js';
import { startTestRelay } from '../test_support/test_relay.js';
import {
  base64,
  newIdentity,
  oneTimeKeys,
  randomKey,
  RelayTestClient,
  type FetchedBundle,
} from '../test_support/relay_test_client.js';

let relay: RunningRelay | null = null;

/**
 * Call it once per test: a second call would overwrite relay, and afterEach would then close only
 * the later one.
 */
async function client(limits = {}): Promise<RelayTestClient> {
  relay = await startTestRelay({ powDifficulty: 1, webDir: null, limits });
  return new RelayTestClient(relay.url);
}

afterEach(async () => {
  await relay?.close();
  relay = null;
});

describe('key bundles', () => {
  it('issues random 32-byte challenges at the configured difficulty', async () => {
    const relayClient = await client();
    const { userId } = await newIdentity();
    const first = await relayClient.challenge(userId);
    const second = await relayClient.challenge(userId);
    expect(first.difficulty).toBe(1);
    // The challenge travels as Base64, so its length is checked on the decoded bytes.
    expect(Buffer.from(first.challenge, 'base64')).toHaveLength(32);
    expect(first.challenge).not.toBe(second.challenge);
  });

  it('hands out each one-time key once, oldest first, then none', async () => {
    const relayClient = await client();
    const bob = await newIdentity();
    const keys = oneTimeKeys(50);
    const signedPreKey = randomKey();
    expect((await relayClient.publish(bob, keys, signedPreKey)).status).toBe(200);

    const handedOut: unknown[] = [];
    // One fetch more than there are keys: rounds 0 to 49 use up the 50 keys, and round 50 must
    // still answer 200 with the signed pre-key but an empty key list.
    for (let i = 0; i < 51; i += 1) {
      const answer = await relayClient.fetchKeys(bob.userId);
      expect(answer.status).toBe(200);
      const bundle = answer.body as FetchedBundle;
      expect(bundle.identity_key).toBe(bob.pubkey);
      expect(bundle.signed_pre_key).toBe(signedPreKey);
      handedOut.push(...bundle.one_time_pre_keys);
      if (i === 50) expect(bundle.one_time_pre_keys).toEqual([]);
    }
    expect(handedOut).toEqual(keys);
  });

  it('replaces the signed pre-key and a re-published id, and keeps only the newest keys', async () => {
    const relayClient = await client({ oneTimeKeysPerUser: 4 });
    const bob = await newIdentity();
    const keyWithId = (id: string) => ({ id: `000000${id}`, key: randomKey() });
    const [a, b, c, d, e] = [
      keyWithId('0a'),
      keyWithId('0b'),
      keyWithId('0c'),
      keyWithId('0d'),
      keyWithId('0e'),
    ];
    const bAgain = keyWithId('0b');
    const newSignedPreKey = randomKey();
    await relayClient.publish(bob, [a, b, c]);
    // With a limit of 4, the second publish would make five keys: a, b, c, d and e. The oldest, a,
    // is dropped, and b takes its new value and its new place, so c is now the oldest and comes
    // out first. The fifth fetch finds nothing and maps to null.
    await relayClient.publish(bob, [bAgain, d, e], newSignedPreKey);

    const fetched: FetchedBundle[] = [];
    for (let i = 0; i < 5; i += 1) {
      fetched.push((await relayClient.fetchKeys(bob.userId)).body as FetchedBundle);
    }
    expect(fetched.map((bundle) => bundle.one_time_pre_keys[0] ?? null)).toEqual([
      c,
      bAgain,
      d,
      e,
      null,
    ]);
    // A set with a single member proves that all five bundles carried the new signed pre-key.
    expect(new Set(fetched.map((bundle) => bundle.signed_pre_key))).toEqual(
      new Set([newSignedPreKey]),
    );
  });

  it('keeps the signatures a bundle carries and returns them with its keys, and none for a bundle without', async () => {
    const relayClient = await client();
    const bob = await newIdentity();
    const signature = () => base64(sodium.randombytes_buf(64));
    const signedKeys = oneTimeKeys(1).map((key) => ({ ...key, signature: signature() }));
    const preKeySignature = signature();
    const signedPreKey = randomKey();
    const bundle = {
      identity_key: bob.pubkey,
      signed_pre_key: signedPreKey,
      one_time_pre_keys: signedKeys,
      signed_pre_key_signature: preKeySignature,
    };
    // The bundle is posted by hand so that it can carry both kinds of signature, and the fetch
    // must return exactly the same object.
    const published = await relayClient.post(
      '/chat/keys/publish',
      await relayClient.signed(bob, { bundle }),
    );
    expect(published.status).toBe(200);
    expect((await relayClient.fetchKeys(bob.userId)).body).toEqual(bundle);

    // A later bundle without signatures leaves none of the earlier ones behind.
    const unsigned = oneTimeKeys(1);
    await relayClient.publish(bob, unsigned, signedPreKey);
    // A field left over as null would fail here too, since toEqual treats null and a missing field
    // as different.
    expect((await relayClient.fetchKeys(bob.userId)).body).toEqual({
      identity_key: bob.pubkey,
      signed_pre_key: signedPreKey,
      one_time_pre_keys: unsigned,
    });
  });
});
