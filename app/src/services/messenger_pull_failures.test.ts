/*
 * Feeds hand-sealed envelopes to `pullMessages` through a canned relay and checks what is
 * returned, acknowledged, logged and left in the store. Each entry of the table builds its pull
 * answers from a freshly created receiver; the runner at the end queues those answers, pulls once
 * per answer and compares the results. The relay and the sender's key pair are shared by all
 * cases, so the runner resets the relay for each one. Logs are captured after the envelopes are
 * built, which keeps start-up and preparation out of the expected entries.
 */
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { CannedRelay, dropConnection, type CannedAnswer } from '../../test_support/canned_relay';
import { MessengerService, type IncomingMessage } from './messenger_service';
import { captureLogs, MemoryReceiver, refusingPowRunner } from '../../test_support/messenger';

const base64 = (bytes: Uint8Array): string =>
  sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
/**
 * 64 hex digits, the shape of a user id, but not derived from `senderKeys`. The cases rely on the
 * inner sender being compared with the envelope's sender, not on the id matching a key.
 */
const senderId = 'cd'.repeat(32);
let senderKeys: { publicKey: Uint8Array; privateKey: Uint8Array };
let relay: CannedRelay;

beforeAll(async () => {
  await sodium.ready;
  senderKeys = sodium.crypto_box_keypair();
  relay = await CannedRelay.start();
});
afterAll(() => relay.close());

/** What a case may build its envelopes with: the receiver, its store, and sealing helpers. */
interface Receiver {
  service: MessengerService;
  store: MemorySecureStore;
  /** A one-time key stored under `entry` (the receiver's profile is "Main" unless switched). */
  storeOneTimeKey(entry: string): Promise<Uint8Array>;
}

/**
 * Plaintext that goes inside the box. `fields` is spread last and so overrides the defaults; the
 * inner `otk_id` stays null unless a case sets it, even when the envelope names a one-time key.
 */
function inner(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    sender: senderId,
    text: 'ahoj',
    type: 'text',
    attachment: null,
    otk_id: null,
    ...fields,
  });
}

/**
 * Lays out a payload as a 24-byte nonce followed by the box, which is a 16-byte tag plus the text.
 * Two bytes of plaintext therefore give 24 + 16 + 2 = 42 bytes. It opens with the recipient's
 * private key and the public key that `envelope` puts in `sender_pubkey`.
 */
function seal(plaintext: string | Uint8Array, recipient: Uint8Array): string {
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_box_easy(plaintext, nonce, recipient, senderKeys.privateKey);
  return base64(new Uint8Array([...nonce, ...box]));
}

/**
 * Builds the outer, readable part of a message. A field passed as undefined, such as `id` or
 * `otk_id`, disappears when the runner serialises the answer, so the service sees it as absent and
 * not as null.
 */
function envelope(
  id: string | undefined,
  payload: string,
  extra: Record<string, unknown> = {},
): unknown {
  return {
    id,
    sender: senderId,
    payload,
    sender_pubkey: base64(senderKeys.publicKey),
    otk_id: null,
    ...extra,
  };
}

const message = (text: string, extra: Partial<IncomingMessage> = {}): IncomingMessage => ({
  sender: senderId,
  text,
  attachment: null,
  type: 'text',
  ...extra,
});
/**
 * Accepts an error class ending in "Error", such as TypeError or SyntaxError. The cases fix the
 * stage that failed, not the exact exception.
 */
const processing = expect.stringMatching(/^Chyba spracovania správy: \w*Error: /);

interface Case {
  name: string;
  /** Each element answers one pull: a list of envelopes, or a raw status and body. */
  pulls: (receiver: Receiver) => Promise<(unknown[] | CannedAnswer)[]>;
  /** How the relay answers the acknowledgement, when not as usual. */
  ackAnswer?: CannedAnswer | typeof dropConnection;
  returned: IncomingMessage[][];
  /**
   * One list per acknowledgement request, not per pull: a pull that sends none adds nothing here,
   * so this can be shorter than `returned`.
   */
  acked: string[][];
  errors: unknown[];
  /**
   * `errors` must match completely and in order, while these messages need only occur somewhere
   * among the captured events.
   */
  logged?: string[];
  after?: (receiver: Receiver) => void;
  /** Pulls as the controller does, handing the messages to a receiver. */
  withReceiver?: boolean;
}

const toSession = (receiver: Receiver, plaintext: string | Uint8Array = inner()): string =>
  seal(plaintext, receiver.service.sessionKey.publicKey);

/**
 * The table is evaluated while the cases are collected, before `beforeAll` has run. Whatever needs
 * libsodium or `senderKeys` therefore has to stay inside the `pulls` functions.
 */
const cases: Case[] = [
  {
    name: 'skips a payload shorter than a nonce without a word',
    // One byte short of the 24-byte nonce, so there is nothing to try to decrypt and no error is
    // logged.
    pulls: async () => [[envelope('m1', base64(new Uint8Array(23)))]],
    returned: [[]],
    acked: [],
    errors: [],
  },
  {
    name: 'fails to decrypt a payload of a bare nonce',
    // The nonce is complete but zero bytes follow, too few for the 16-byte tag. Unlike the 23-byte
    // payload, this counts as a failed decryption and is logged.
    pulls: async () => [[envelope('m1', base64(new Uint8Array(24)))]],
    returned: [[]],
    acked: [],
    errors: ['❌ Dešifrovanie zlyhalo pre správu m1'],
  },
  {
    name: 'opens a one-time message once; its redelivery fails with the session key',
    pulls: async (receiver) => {
      const key = await receiver.storeOneTimeKey('otk_priv_Main_0011aabb');
      // The same envelope is served twice. The first pull deletes the one-time entry, so the
      // second falls back to the session key, which cannot open a box sealed to the one-time key.
      const copy = envelope('m1', seal(inner({ otk_id: '0011aabb' }), key), { otk_id: '0011aabb' });
      return [[copy], [copy]];
    },
    returned: [[message('ahoj')], []],
    acked: [['m1']],
    errors: ['❌ Dešifrovanie zlyhalo pre správu m1'],
    logged: ['✅ Dešifrované cez OTK: 0011aabb'],
    after: (receiver) => expect(receiver.store.entries.has('otk_priv_Main_0011aabb')).toBe(false),
  },
  {
    name: 'opens an empty otk_id and an unknown one with the session key',
    pulls: async (receiver) => [
      [
        envelope('m1', toSession(receiver), { otk_id: '' }),
        envelope('m2', toSession(receiver), { otk_id: '0badbeef' }),
        envelope('m3', toSession(receiver), { otk_id: undefined }),
      ],
    ],
    returned: [[message('ahoj'), message('ahoj'), message('ahoj')]],
    acked: [['m1', 'm2', 'm3']],
    errors: [],
    logged: ['✅ Dešifrované cez Session Key'],
  },
  {
    name: 'never lets a malformed otk_id name another profile’s key',
    pulls: async (receiver) => {
      // Joining the prefix `otk_priv_Main_` with the id `Work_0011aabb` would name exactly this
      // entry, which also reads as id `0011aabb` of a profile "Main_Work". The box is sealed to
      // this key, so a lookup without a format check would open it.
      const key = await receiver.storeOneTimeKey('otk_priv_Main_Work_0011aabb');
      return [[envelope('m1', seal(inner(), key), { otk_id: 'Work_0011aabb' })]];
    },
    returned: [[]],
    acked: [],
    errors: ['❌ Dešifrovanie zlyhalo pre správu m1'],
    after: (receiver) =>
      expect(receiver.store.entries.has('otk_priv_Main_Work_0011aabb')).toBe(true),
  },
  {
    name: 'tries the session key when a stored one-time key is not a usable key',
    pulls: async (receiver) => {
      await receiver.store.write('otk_priv_Main_0011aabb', 'not Base64!');
      await receiver.store.write('otk_priv_Main_0022ccdd', base64(new Uint8Array(31)));
      // The private half is discarded at once, so neither the unusable 31-byte entry nor the
      // session key can open m3. It shows that the fallback still ends in a logged failure.
      const lostKey = sodium.crypto_box_keypair().publicKey;
      return [
        [
          envelope('m1', toSession(receiver), { otk_id: '0011aabb' }),
          envelope('m2', toSession(receiver), { otk_id: '0022ccdd' }),
          envelope('m3', seal(inner(), lostKey), { otk_id: '0022ccdd' }),
        ],
      ];
    },
    returned: [[message('ahoj'), message('ahoj')]],
    acked: [['m1', 'm2']],
    errors: ['❌ Dešifrovanie zlyhalo pre správu m3'],
    logged: ['✅ Dešifrované cez Session Key'],
  },
  {
    name: 'keeps a message whose one-time key entry cannot be deleted',
    pulls: async (receiver) => {
      const key = await receiver.storeOneTimeKey('otk_priv_Main_0011aabb');
      // Deletion fails after the box has been opened. The text is already recovered, so it is
      // returned and acknowledged without an error entry.
      receiver.store.delete = () => Promise.reject(new Error('The store is read-only'));
      return [[envelope('m1', seal(inner(), key), { otk_id: '0011aabb' })]];
    },
    returned: [[message('ahoj')]],
    acked: [['m1']],
    errors: [],
  },
  {
    name: 'takes one-time keys from the profile that is current',
    pulls: async (receiver) => {
      await receiver.service.switchProfile('Work');
      // Both profiles hold an entry with the same id but different keys. Looking under "Main"
      // would give a key that cannot open the box, so success proves that "Work" was used.
      await receiver.storeOneTimeKey('otk_priv_Main_0011aabb');
      const key = await receiver.storeOneTimeKey('otk_priv_Work_0011aabb');
      return [[envelope('m1', seal(inner(), key), { otk_id: '0011aabb' })]];
    },
    returned: [[message('ahoj')]],
    acked: [['m1']],
    errors: [],
    logged: ['✅ Dešifrované cez OTK: 0011aabb'],
    after: (receiver) => {
      expect(receiver.store.entries.has('otk_priv_Work_0011aabb')).toBe(false);
      expect(receiver.store.entries.has('otk_priv_Main_0011aabb')).toBe(true);
    },
  },
  ...[false, true].map((withReceiver): Case => ({
    name: `spends a one-time key whose message then fails a later step${withReceiver ? ', also for a receiver' : ''}`,
    withReceiver,
    pulls: async (receiver) => {
      const key = await receiver.storeOneTimeKey('otk_priv_Main_0011aabb');
      // The box opens and the key is spent before the inner sender "ef…" is compared with the
      // envelope's "cd…". The message is then refused, yet the key entry is not restored.
      const stranger = inner({ sender: 'ef'.repeat(32) });
      return [[envelope('m1', seal(stranger, key), { otk_id: '0011aabb' })]];
    },
    returned: [[]],
    acked: [],
    errors: [processing],
    logged: ['✅ Dešifrované cez OTK: 0011aabb'],
    after: (receiver) => expect(receiver.store.entries.has('otk_priv_Main_0011aabb')).toBe(false),
  })),
  {
    name: 'drops a message whose inner sender is someone else',
    pulls: async (receiver) => [
      [envelope('m1', toSession(receiver, inner({ sender: 'ef'.repeat(32) })))],
    ],
    returned: [[]],
    acked: [],
    errors: [processing],
  },
  {
    name: 'returns a message without an id but cannot acknowledge it',
    // The missing id matters only once the text has been recovered, so the message is still
    // returned; the processing error is logged and just m2 is acknowledged.
    pulls: async (receiver) => [
      [envelope(undefined, toSession(receiver)), envelope('m2', toSession(receiver))],
    ],
    returned: [[message('ahoj'), message('ahoj')]],
    acked: [['m2']],
    errors: [processing],
  },
  ...[
    { how: 'fails', ackAnswer: dropConnection as Case['ackAnswer'] },
    { how: 'is refused', ackAnswer: { status: 500, body: '{"error":"busy"}' } },
  ].map(({ how, ackAnswer }): Case => ({
    name: `returns the messages when the acknowledgement ${how}`,
    pulls: async (receiver) => [[envelope('m1', toSession(receiver))]],
    ackAnswer,
    returned: [[message('ahoj')]],
    acked: [['m1']],
    errors: ['ACK failed'],
  })),
  {
    name: 'acknowledges again what it took over, for a receiver, until the relay confirms it',
    withReceiver: true,
    // The first acknowledgement loses its connection. The second pull brings no messages but sends
    // m1 again and succeeds, so the third has nothing left to confirm: three pulls, two
    // acknowledgements, one error.
    pulls: async (receiver) => [[envelope('m1', toSession(receiver))], [], []],
    ackAnswer: dropConnection as Case['ackAnswer'],
    returned: [[message('ahoj')], [], []],
    acked: [['m1'], ['m1']],
    errors: ['ACK failed'],
  },
  {
    name: 'acknowledges in relay order, leaving out what failed',
    pulls: async (receiver) => [
      [
        envelope('m1', toSession(receiver, inner({ text: 'a' }))),
        envelope('m2', base64(new Uint8Array(8))),
        envelope('m3', toSession(receiver, inner({ text: 'c' }))),
        envelope('m4', toSession(receiver, inner({ sender: 'ef'.repeat(32) }))),
        envelope('m5', toSession(receiver, inner({ text: 'e' }))),
      ],
    ],
    returned: [[message('a'), message('c'), message('e')]],
    acked: [['m1', 'm3', 'm5']],
    errors: [processing],
  },
  {
    name: 'sends no acknowledgement when every message fails',
    // Nine entries give eight errors: m1 is too short and skipped silently, m2 has 40 - 24 = 16
    // bytes of box that fail to decrypt, and the other seven fail in processing. With nothing
    // accepted, no request is sent at all, not even one with an empty list.
    pulls: async (receiver) => [
      [
        envelope('m1', base64(new Uint8Array(3))),
        envelope('m2', base64(new Uint8Array(40))),
        envelope('m3', toSession(receiver, new Uint8Array([0xff, 0xfe]))),
        envelope('m4', toSession(receiver, '["not","an","object"]')),
        'not an envelope',
        envelope('m6', 'not Base64'),
        envelope('m7', toSession(receiver), { sender_pubkey: 42 }),
        envelope('m8', toSession(receiver), { otk_id: 7 }),
        envelope('m9', toSession(receiver, inner({ text: 5 }))),
      ],
    ],
    returned: [[]],
    acked: [],
    errors: [
      '❌ Dešifrovanie zlyhalo pre správu m2',
      processing,
      processing,
      processing,
      processing,
      processing,
      processing,
      processing,
    ],
  },
  {
    name: 'reads plaintext with surrounding white space and fills absent fields',
    // White space around the JSON is tolerated. Absent or null fields become an empty text, type
    // "text" and a null attachment, while an attachment that is present is passed on unchanged.
    pulls: async (receiver) => [
      [
        envelope('m1', toSession(receiver, `\r\n\t ${inner({ text: 'okolo' })} \n`)),
        envelope('m2', toSession(receiver, JSON.stringify({ sender: senderId }))),
        envelope('m3', toSession(receiver, inner({ text: null, type: null, attachment: 'eyJ9' }))),
      ],
    ],
    returned: [[message('okolo'), message(''), message('', { attachment: 'eyJ9' })]],
    acked: [['m1', 'm2', 'm3']],
    errors: [],
  },
  {
    name: 'returns nothing, silently, when the pull is refused, whatever its body',
    // The status decides before the body matters: a well-formed empty list and bytes that are not
    // valid UTF-8 both give an empty result without a log entry.
    pulls: async () => [
      { status: 403, body: '{"messages":[]}' },
      { status: 500, body: new Uint8Array([0xc3, 0x28, 0xff]) },
    ],
    returned: [[], []],
    acked: [],
    errors: [],
  },
  {
    name: 'returns nothing when the current profile cannot be read',
    pulls: async (receiver) => {
      const read = receiver.store.read.bind(receiver.store);
      // Replaced after start-up, which needs the same read. Other keys still reach the store, so
      // the failure comes from looking up the current profile during the pull.
      receiver.store.read = (key) =>
        key === 'current_profile' ? Promise.reject(new Error('The store is locked')) : read(key);
      return [[envelope('m1', toSession(receiver))]];
    },
    returned: [[]],
    acked: [],
    errors: ['🔥 Chyba pullMessages'],
  },
  {
    name: 'returns nothing when the pull answer is malformed',
    // Five answers but four expected errors: one of these shapes ends in an empty result without a
    // log entry, and the comparison does not tell which.
    pulls: async () => [
      { status: 200, body: 'messages' },
      { status: 200, body: '[]' },
      { status: 200, body: '{"messages":{"id":"m1"}}' },
      { status: 200, body: '{"messages":null}' },
      { status: 200, body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) },
    ],
    returned: [[], [], [], [], []],
    acked: [],
    errors: Array<string>(4).fill('🔥 Chyba pullMessages'),
  },
];

describe('pullMessages over hand-made envelopes', () => {
  it.each(cases)('$name', async (testCase) => {
    const store = new MemorySecureStore();
    const service = await MessengerService.create({
      storage: store,
      http: nodeHttpOverrides(),
      powWorker: refusingPowRunner,
      serverBaseAddress: relay.url,
    });
    const receiver: Receiver = {
      service,
      store,
      // Stores the private half under the given name and hands back the public half to seal to.
      // Nothing is published, so the relay never learns of this key.
      async storeOneTimeKey(entry) {
        const pair = sodium.crypto_box_keypair();
        await store.write(entry, base64(pair.privateKey));
        return pair.publicKey;
      },
    };
    const pulls = await testCase.pulls(receiver);
    // Preparation may itself switch profiles, so the relay is reset after it and before this
    // case's answers are queued.
    relay.reset();
    relay.answer(
      '/chat/pull',
      ...pulls.map((pull) =>
        Array.isArray(pull) ? { status: 200, body: JSON.stringify({ messages: pull }) } : pull,
      ),
    );
    if (testCase.ackAnswer) relay.answer('/chat/ack', testCase.ackAnswer);
    const logs = captureLogs();

    const returned: IncomingMessage[][] = [];
    const taker = testCase.withReceiver ? new MemoryReceiver() : undefined;
    // Pulls run one after another because later ones depend on earlier effects, such as a deleted
    // one-time key or an acknowledgement still owed.
    for (let pull = 0; pull < pulls.length; pull += 1) {
      returned.push(await service.pullMessages(taker));
    }
    logs.stop();

    expect(returned).toEqual(testCase.returned);
    expect(relay.bodies('/chat/ack').map((ack) => ack.message_ids)).toEqual(testCase.acked);
    expect(logs.errors()).toEqual(testCase.errors);
    const messages = logs.events.map((event) => event.message);
    expect(messages).toEqual(expect.arrayContaining(testCase.logged ?? []));
    testCase.after?.(receiver);
  });
});
