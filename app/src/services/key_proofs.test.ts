/*
 * Runs a messenger service against a canned relay to see which peer keys it accepts, what it
 * records about them and what it refuses to sign. `signedAnswer` gives a fully signed bundle, the
 * entries of `proofCases` alter it or build their own, and one test body judges the outcome by
 * what was sent and stored. The relay is shared, so a test that uses it resets it before setting
 * an answer. The last test checks the comparison code directly, without a service.
 */
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { WorkerThreadsPowRunner } from '../platform/node/pow_worker_threads';
import { CannedRelay } from '../../test_support/canned_relay';
import { captureLogs } from '../../test_support/messenger';
import { comparisonCode, type CodeParty } from './comparison_code';
import type { KeyTrust } from './contact_keys';
import { signOneTimeKey, signSignedPreKey } from './key_signatures';
import { MessengerService, PeerKeyRefusedError, type KeyRefusal } from './messenger_service';
import { userIdOf } from './profile_keys';

/**
 * The variant is named because libsodium's default is the URL-safe alphabet without padding.
 */
const base64 = (bytes: Uint8Array): string =>
  sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
let relay: CannedRelay;

beforeAll(async () => {
  await sodium.ready;
  relay = await CannedRelay.start();
});
afterAll(() => relay.close());

function start(): Promise<MessengerService> {
  // A new store for each service keeps a contact recorded in one test from reaching the next.
  return MessengerService.create({
    storage: new MemorySecureStore(),
    http: nodeHttpOverrides(),
    powWorker: new WorkerThreadsPowRunner(),
    serverBaseAddress: relay.url,
  });
}

/** A peer's published keys, and its identity to sign (or mis-sign) them with. */
function peerKeys() {
  const identity = sodium.crypto_sign_keypair();
  return {
    identity,
    userId: userIdOf(sodium, identity.publicKey),
    preKey: sodium.crypto_box_keypair().publicKey,
    oneTimeKey: sodium.crypto_box_keypair().publicKey,
  };
}
type Peer = ReturnType<typeof peerKeys>;

/** The answer our relay gives for a peer whose client signs everything. */
function signedAnswer(peer: Peer): Record<string, unknown> {
  const secret = peer.identity.privateKey;
  return {
    identity_key: base64(peer.identity.publicKey),
    signed_pre_key: base64(peer.preKey),
    one_time_pre_keys: [
      {
        id: '0011aabb',
        key: base64(peer.oneTimeKey),
        signature: signOneTimeKey(sodium, secret, '0011aabb', peer.oneTimeKey),
      },
    ],
    signed_pre_key_signature: signSignedPreKey(sodium, secret, peer.preKey),
  };
}

/**
 * Changes the first one-time key and leaves the rest of the answer alone. A member set to
 * `undefined` vanishes when the answer is turned into JSON, which is how the cases leave a proof
 * out.
 */
function withOneTimeKey(answer: Record<string, unknown>, change: Record<string, unknown>) {
  const [first] = answer.one_time_pre_keys as Record<string, unknown>[];
  return { ...answer, one_time_pre_keys: [{ ...first, ...change }] };
}

interface ProofCase {
  name: string;
  answer: (peer: Peer) => Record<string, unknown>;
  outcome: 'one-time key' | 'signed pre-key' | KeyRefusal;
  /** What is recorded beside the contact afterwards. */
  trust?: KeyTrust;
}

const proofCases: ProofCase[] = [
  {
    name: 'every key signed by the identity',
    answer: signedAnswer,
    outcome: 'one-time key',
    trust: 'signed',
  },
  {
    name: "an identity key that is not the user's",
    // The signatures are still the peer's own, but the identity key no longer matches the user ID
    // asked for.
    answer: (peer) => ({
      ...signedAnswer(peer),
      identity_key: base64(sodium.crypto_sign_keypair().publicKey),
    }),
    outcome: 'invalid_proof',
  },
  {
    name: 'an identity key that is not Base64',
    answer: (peer) => ({ ...signedAnswer(peer), identity_key: 'not Base64' }),
    outcome: 'invalid_proof',
  },
  {
    name: 'a pre-key signature without an identity key',
    answer: (peer) => ({ ...signedAnswer(peer), identity_key: undefined }),
    outcome: 'invalid_proof',
  },
  {
    name: 'a pre-key signature made as a one-time key signature',
    // The right identity signed the right key, but for the other purpose; one kind of signature
    // must not stand in for the other.
    answer: (peer) => ({
      ...signedAnswer(peer),
      signed_pre_key_signature: signOneTimeKey(sodium, peer.identity.privateKey, '', peer.preKey),
    }),
    outcome: 'invalid_proof',
  },
  {
    name: 'a pre-key signature over the bare key',
    answer: (peer) => ({
      ...signedAnswer(peer),
      signed_pre_key_signature: base64(
        sodium.crypto_sign_detached(peer.preKey, peer.identity.privateKey),
      ),
    }),
    outcome: 'invalid_proof',
  },
  {
    name: 'a one-time key signature that covers another id',
    // The signature was made for id `99999999` while the key is offered as `0011aabb`. A bad
    // one-time key does not stop the message: it goes out with the signed pre-key alone, and the
    // contact still counts as signed.
    answer: (peer) =>
      withOneTimeKey(signedAnswer(peer), {
        signature: signOneTimeKey(sodium, peer.identity.privateKey, '99999999', peer.oneTimeKey),
      }),
    outcome: 'signed pre-key',
    trust: 'signed',
  },
  {
    name: 'an unsigned one-time key beside a signed pre-key',
    answer: (peer) => withOneTimeKey(signedAnswer(peer), { signature: undefined }),
    outcome: 'signed pre-key',
    trust: 'signed',
  },
  {
    name: 'no proofs at all, as from a client that signs nothing',
    // With no proof to check, the one-time key is used unsigned and the contact is marked
    // `first_use` rather than `signed`.
    answer: (peer) => ({
      signed_pre_key: base64(peer.preKey),
      one_time_pre_keys: [{ id: '0011aabb', key: base64(peer.oneTimeKey) }],
    }),
    outcome: 'one-time key',
    trust: 'first_use',
  },
  {
    name: 'proof members of the wrong type, read as absent',
    answer: (peer) => ({
      identity_key: 7,
      signed_pre_key: base64(peer.preKey),
      signed_pre_key_signature: false,
      one_time_pre_keys: [],
    }),
    outcome: 'signed pre-key',
    trust: 'first_use',
  },
];

describe('the proofs of a fetched bundle', () => {
  it.each(proofCases)('$name', async ({ answer, outcome, trust }) => {
    const service = await start();
    const peer = peerKeys();
    relay.reset();
    relay.answer('/chat/keys/fetch', { status: 200, body: JSON.stringify(answer(peer)) });
    const logs = captureLogs();

    // Not awaited yet, since the case decides whether the sending must reject or resolve.
    const sending = service.sendMessage(peer.userId, 'ahoj');
    if (outcome === 'invalid_proof' || outcome === 'mismatch') {
      await expect(sending).rejects.toEqual(new PeerKeyRefusedError(peer.userId, outcome));
      expect(relay.bodies('/chat/send')).toEqual([]);
    } else {
      await sending;
      const [sent] = relay.bodies('/chat/send');
      // `otk_id` tells which way was taken: the id of the one-time key used, or null when the
      // signed pre-key served alone.
      expect(sent?.otk_id).toBe(outcome === 'one-time key' ? '0011aabb' : null);
    }
    logs.stop();
    const known = (await service.contactKeys.read(service.myUserId)).get(peer.userId);
    // Without a `trust` the expected value is `undefined`, as for a peer that was never recorded,
    // so a refused key must leave no contact. The recorded key is the signed pre-key even when a
    // one-time key was used.
    expect(known).toEqual(trust && { key: base64(peer.preKey), trust });
  });
});

describe('challenges', () => {
  it.each([
    ['signed pre-key', 'Corv2alTalk signed pre-key\u0000'],
    ['one-time pre-key', 'Corv2alTalk one-time pre-key\u0000'],
  ])('never signs one shaped like a %s signature', async (_kind, context) => {
    const service = await start();
    relay.reset();
    // The context is followed by 32 bytes, the length of a public key. Signing this as a challenge
    // would yield a signature that could be taken for one over a key.
    const posed = new Uint8Array([...new TextEncoder().encode(context), ...new Uint8Array(32)]);
    relay.answer('/chat/challenge', {
      status: 200,
      body: JSON.stringify({ challenge: base64(posed), difficulty: 1 }),
    });
    const logs = captureLogs();
    // The refusal does not reject the call: it gives an empty list, sends no pull request and
    // leaves one logged error.
    expect(await service.pullMessages()).toEqual([]);
    logs.stop();
    expect(relay.bodies('/chat/pull')).toEqual([]);
    expect(logs.errors()).toEqual(['🔥 Chyba pullMessages']);
  });
});

describe('the comparison code', () => {
  const party = (): CodeParty => ({
    userId: sodium.to_hex(sodium.randombytes_buf(32)),
    sessionKey: base64(sodium.randombytes_buf(32)),
  });

  it('is the same on both phones and differs for any other pair', () => {
    const [me, you, stranger] = [party(), party(), party()];
    const code = comparisonCode(sodium, me, you);
    expect(code).toMatch(/^\d{4}( \d{4}){4}$/);
    expect(comparisonCode(sodium, you, me)).toBe(code);
    // Each pair swaps one party or one field, so the code must depend on the session keys as well
    // as on the user IDs.
    const others: [CodeParty, CodeParty][] = [
      [me, stranger],
      [stranger, you],
      [me, { ...you, sessionKey: stranger.sessionKey }],
      [{ ...me, sessionKey: stranger.sessionKey }, you],
      [me, { ...you, userId: stranger.userId }],
    ];
    for (const [one, other] of others) expect(comparisonCode(sodium, one, other)).not.toBe(code);
  });
});
