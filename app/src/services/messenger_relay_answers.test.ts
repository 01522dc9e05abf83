import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { WorkerThreadsPowRunner } from '../platform/node/pow_worker_threads';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { CannedRelay } from '../../test_support/canned_relay';
import { MessengerService } from './messenger_service';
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

function start(): Promise<MessengerService> {
  return MessengerService.create({
    storage: new MemorySecureStore(),
    http: nodeHttpOverrides(),
    powWorker,
    serverBaseAddress: relay.url,
  });
}

const signedKey = (): string => base64(peerSignedKey);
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
    answer: () => ({ signed_pre_key: base64(new Uint8Array(31).fill(9)) }),
    outcome: 'failed',
  },
  {
    name: 'one-time keys given as null',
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
    answer: () => ({ signed_pre_key: signedKey() }),
    outcome: 'refused',
  },
  {
    name: 'status 404 with a body that is not UTF-8',
    status: 404,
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
    const logs = captureLogs();

    expect(await service.ensureSession(peer)).toBe(outcome === 'signed');
    // A signed session is reused without asking the relay again.
    if (outcome === 'signed') expect(await service.ensureSession(peer)).toBe(true);
    logs.stop();

    expect(relay.bodies('/chat/keys/fetch')).toHaveLength(1);
    expect(service._sessionOtkIds.has(peer)).toBe(false);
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
    expect(relay.bodies('/chat/ack')).toMatchObject([{ message_ids: ['m1'] }]);
    expect(logs.errors()).toEqual([]);
  });
});
