/*
 * These tests run a real MessengerService against a local relay whose answers are set by hand, and
 * check what it accepts, refuses, sends, records and logs. A test sets answers per path, calls the
 * service, then reads back the bodies the relay received. The relay and the peer's signed key are
 * shared and made once libsodium is ready, while each service starts on an empty store of its own.
 * Starting a service already publishes its keys, so a test resets the relay after the start unless
 * that publish is what it examines.
 */
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { WorkerThreadsPowRunner } from '../platform/node/pow_worker_threads';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { CannedRelay } from '../../test_support/canned_relay';
import type { KeyTrust } from './contact_keys';
import { signOneTimeKey, signSignedPreKey } from './key_signatures';
import { MessengerService, PeerKeyRefusedError, type KeyRefusal } from './messenger_service';
import { userIdOf } from './profile_keys';
import { captureLogs } from '../../test_support/messenger';

const powWorker = new WorkerThreadsPowRunner();
const peer = 'ab'.repeat(32);
const malformedUtf8 = new Uint8Array([0x7b, 0xc3, 0x28, 0xff, 0x7d]);
const base64 = (bytes: Uint8Array): string =>
  sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
let relay: CannedRelay;
let peerSignedKey: Uint8Array;

beforeAll(async () => {
  await sodium.ready;
  peerSignedKey = sodium.crypto_box_keypair().publicKey;
  relay = await CannedRelay.start();
});
afterAll(() => relay.close());

/**
 * Creating the service loads or makes its keys and publishes them. A publish that fails is caught
 * and logged there, so this resolves even when the relay has no suitable answer.
 */
function start(): Promise<MessengerService> {
  return MessengerService.create({
    storage: new MemorySecureStore(),
    http: nodeHttpOverrides(),
    powWorker,
    serverBaseAddress: relay.url,
  });
}

const signedKey = (): string => base64(peerSignedKey);
/**
 * A function, like the `answer` members below: the case tables are built while the module loads,
 * before `beforeAll` has waited for libsodium.
 */
const oneTimeKey = (): Record<string, string> => ({
  id: '0011aabb',
  key: base64(sodium.crypto_box_keypair().publicKey),
});

interface FetchCase {
  name: string;
  status?: number;
  answer: () => Record<string, unknown> | Uint8Array;
  /** signed: a session on the signed pre-key; failed: none, logged; refused: none, silently. */
  outcome: 'signed' | 'failed' | 'refused';
}

const fetchCases: FetchCase[] = [
  {
    name: 'no signed pre-key, even with one-time keys',
    answer: () => ({ one_time_pre_keys: [oneTimeKey()] }),
    outcome: 'failed',
  },
  {
    name: 'a signed pre-key of 31 bytes',
    // One byte short of a 32-byte public key.
    answer: () => ({ signed_pre_key: base64(new Uint8Array(31).fill(9)) }),
    outcome: 'failed',
  },
  {
    name: 'one-time keys given as null',
    // Null counts as no one-time keys and falls back to the signed pre-key, unlike the wrongly
    // typed value two cases below, which fails the whole answer.
    answer: () => ({ signed_pre_key: signedKey(), one_time_pre_keys: null }),
    outcome: 'signed',
  },
  { name: 'no one-time keys', answer: () => ({ signed_pre_key: signedKey() }), outcome: 'signed' },
  {
    name: 'an empty list of one-time keys',
    answer: () => ({ signed_pre_key: signedKey(), one_time_pre_keys: [] }),
    outcome: 'signed',
  },
  {
    name: 'one-time keys that are not a list',
    answer: () => ({ signed_pre_key: signedKey(), one_time_pre_keys: oneTimeKey() }),
    outcome: 'failed',
  },
  {
    name: 'a first one-time key that is not Base64',
    // The good second key does not rescue the answer: a broken first one fails it, with no
    // fallback to the signed pre-key either.
    answer: () => ({
      signed_pre_key: signedKey(),
      one_time_pre_keys: [{ id: '0011aabb', key: 'not Base64' }, oneTimeKey()],
    }),
    outcome: 'failed',
  },
  {
    name: 'a first one-time key without an id',
    answer: () => ({
      signed_pre_key: signedKey(),
      one_time_pre_keys: [{ key: oneTimeKey().key }],
    }),
    outcome: 'failed',
  },
  { name: 'a body that is not UTF-8', answer: () => malformedUtf8, outcome: 'failed' },
  {
    name: 'status 404',
    status: 404,
    // This body would give a session under status 200, so the refusal comes from the status alone.
    answer: () => ({ signed_pre_key: signedKey() }),
    outcome: 'refused',
  },
  {
    name: 'status 404 with a body that is not UTF-8',
    status: 404,
    // The same bytes are a logged failure under status 200. Here the status check returns before
    // the body is decoded, so nothing is logged.
    answer: () => malformedUtf8,
    outcome: 'refused',
  },
];

describe('ensureSession over hand-made key fetch answers', () => {
  it.each(fetchCases)('$name', async ({ status = 200, answer, outcome }) => {
    const service = await start();
    relay.reset();
    const body = answer();
    relay.answer('/chat/keys/fetch', {
      status,
      body: body instanceof Uint8Array ? body : JSON.stringify(body),
    });
    // Capturing begins after the start, so errors from the initial publish do not count towards
    // the case.
    const logs = captureLogs();

    expect(await service.ensureSession(peer)).toBe(outcome === 'signed');
    // A signed session is reused without asking the relay again.
    if (outcome === 'signed') expect(await service.ensureSession(peer)).toBe(true);
    logs.stop();

    // One fetch even after two calls, because a box without a one-time key id is reused. A box
    // made with a one-time key would be fetched anew.
    expect(relay.bodies('/chat/keys/fetch')).toHaveLength(1);
    expect(service._sessionOtkIds.has(peer)).toBe(false);
    // The expected box is computed independently from the peer's public key and the service's
    // private session key. Without a session nothing may stay cached.
    expect(service._sessionBoxes.get(peer)).toEqual(
      outcome === 'signed'
        ? sodium.crypto_box_beforenm(peerSignedKey, service.sessionKey.privateKey)
        : undefined,
    );
    expect(logs.errors()).toEqual(outcome === 'failed' ? ['Chyba ensureSession'] : []);
  });
});

describe('answers whose bodies are never read', () => {
  it('completes a publish, a send and an acknowledgement answered with malformed UTF-8', async () => {
    // The reset and the log capture come before the start here, since the start's own publish is
    // one of the calls under test.
    relay.reset();
    const accepted = { status: 200, body: malformedUtf8 };
    relay.answer('/chat/keys/publish', accepted);
    const logs = captureLogs();
    const service = await start();

    // A message to itself, so that the relay's copy of the send is an envelope it can open.
    const self = service.myUserId;
    relay.answer('/chat/keys/fetch', {
      status: 200,
      body: JSON.stringify({ signed_pre_key: base64(service.sessionKey.publicKey) }),
    });
    relay.answer('/chat/send', accepted);
    await service.sendMessage(self, 'ahoj');
    // The recorded body already holds the sender, payload and sender key, so adding an id turns it
    // into an envelope for the pull.
    const [sent] = relay.bodies('/chat/send');
    relay.answer('/chat/pull', {
      status: 200,
      body: JSON.stringify({ messages: [{ id: 'm1', ...sent }] }),
    });
    relay.answer('/chat/ack', accepted);

    expect(await service.pullMessages()).toEqual([
      { sender: self, text: 'ahoj', attachment: null, type: 'text' },
    ]);
    logs.stop();
    // A partial match, because the body also carries the fields that sign the request.
    expect(relay.bodies('/chat/ack')).toMatchObject([{ message_ids: ['m1'] }]);
    // Publishing and acknowledging log their failures instead of throwing, so the empty log is
    // what shows that both went through.
    expect(logs.errors()).toEqual([]);
  });
});

/** A peer's published keys, and its identity to sign (or mis-sign) them with. */
function peerKeys() {
  // The user ID is derived from this signing key, which lets the service check an answer's
  // identity key against the ID it asked for.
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
 * Changes the first one-time key in a copy of the answer. A member set to undefined disappears
 * when the answer is turned into JSON.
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
    // The signatures are still genuine, but this identity key does not yield the requested user
    // ID.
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
    // Half a proof is invalid, not absent. Read as absent, it would let the key be accepted on
    // first use.
    answer: (peer) => ({ ...signedAnswer(peer), identity_key: undefined }),
    outcome: 'invalid_proof',
  },
  {
    name: 'a pre-key signature made as a one-time key signature',
    // Right identity and right key, but signed for another purpose, so it must not pass as a
    // pre-key signature.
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
    // The signature covers the id too: made for 99999999, it fails for 0011aabb. Just the one-time
    // key is skipped, and the message still goes out on the signed pre-key.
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
    // With no identity to check against, the unsigned one-time key is used, whereas beside a
    // signed pre-key it is skipped.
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

    const sending = service.sendMessage(peer.userId, 'ahoj');
    if (outcome === 'invalid_proof' || outcome === 'mismatch') {
      await expect(sending).rejects.toEqual(new PeerKeyRefusedError(peer.userId, outcome));
      expect(relay.bodies('/chat/send')).toEqual([]);
    } else {
      await sending;
      const [sent] = relay.bodies('/chat/send');
      // The envelope names the one-time key it was sealed with, or null for the signed pre-key,
      // which reveals the key chosen.
      expect(sent?.otk_id).toBe(outcome === 'one-time key' ? '0011aabb' : null);
    }
    logs.stop();
    const known = (await service.contactKeys.read(service.myUserId)).get(peer.userId);
    const signs = trust === 'signed' ? { signs: true } : {};
    // The signed pre-key is recorded even when a one-time key sealed the message. Without `trust`
    // the expected value is undefined, so a refused bundle must leave no contact behind.
    expect(known).toEqual(trust && { key: base64(peer.preKey), trust, ...signs });
  });
});

describe('challenges', () => {
  it.each([
    ['signed pre-key', 'Corv2alTalk signed pre-key\u0000'],
    ['one-time pre-key', 'Corv2alTalk one-time pre-key\u0000'],
  ])('never signs one shaped like a %s signature', async (_kind, context) => {
    const service = await start();
    relay.reset();
    // Context text followed by 32 bytes, the length of a public key: 27 + 32 = 59 bytes in the
    // first row. Signing such a challenge could produce a signature that also passes for a key's.
    const posed = new Uint8Array([...new TextEncoder().encode(context), ...new Uint8Array(32)]);
    relay.answer('/chat/challenge', {
      status: 200,
      body: JSON.stringify({ challenge: base64(posed), difficulty: 1 }),
    });
    const logs = captureLogs();
    // An empty list alone would look like an empty queue, as `pullMessages` catches the error. The
    // missing pull request and the single logged error show that it stopped at the challenge.
    expect(await service.pullMessages()).toEqual([]);
    logs.stop();
    expect(relay.bodies('/chat/pull')).toEqual([]);
    expect(logs.errors()).toEqual(['🔥 Chyba pullMessages']);
  });
});
