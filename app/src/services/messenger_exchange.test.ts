/*
 * Runs pairs of real MessengerService instances against an in-process relay and checks what each
 * send puts on the wire, which keys it uses up and what the other side receives. A party's
 * recording HTTP client shows the request bodies and its memory store shows the private keys, so a
 * test can follow one message from Alice's request to Bob's pull. Tests with default limits share
 * one relay but create their own parties, so their queues do not mix. Tests that need tight limits
 * start a relay of their own. Log lines are compared too, so changing a log text in the service
 * breaks tests here.
 */
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { WorkerThreadsPowRunner } from '../platform/node/pow_worker_threads';
import { MessengerService, type IncomingMessage } from './messenger_service';
import { captureLogs, MemoryReceiver, RecordingHttp } from '../../test_support/messenger';

const powWorker = new WorkerThreadsPowRunner();
/**
 * Standard alphabet with padding. The wrapper throws on text that does not fit this variant, so a
 * missing or malformed field fails the test at the decoding step.
 */
const b64 = (text: string): Uint8Array => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);

/**
 * Keeps the store and the HTTP recorder next to the service that uses them, so that a test can
 * look at keys and requests the service itself does not return.
 */
interface Party {
  service: MessengerService;
  store: MemorySecureStore;
  http: RecordingHttp;
  id: string;
}

/**
 * The store starts empty on every call, so a party shares no keys with another one, even on the
 * same relay.
 */
async function party(relay: RunningRelay): Promise<Party> {
  const store = new MemorySecureStore();
  const http = new RecordingHttp();
  const service = await MessengerService.create({
    storage: store,
    http,
    powWorker,
    serverBaseAddress: relay.url,
  });
  return { service, store, http, id: service.myUserId };
}

function oneTimeIds(store: MemorySecureStore): string[] {
  // The prefix has 14 characters, so `otk_priv_Main_abc` gives `abc`. A changed prefix needs a
  // changed slice too.
  return [...store.entries.keys()]
    .filter((key) => key.startsWith('otk_priv_Main_'))
    .map((key) => key.slice(14));
}

/** The plaintext of a recorded send body, opened with the recipient's secret key. */
/**
 * The inner payload: the members every client reads, in their order, then the extras (the sender
 * proof, the message id and the sending time), which a client that knows nothing of them ignores.
 */
function withExtras(members: string): RegExp {
  // The members are JSON text, full of braces, quotes and dots, and must match literally. They
  // come without a closing brace because the pattern goes on inside the same object.
  const escaped = members.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // 43 Base64 characters and one `=` stand for 32 bytes, 86 and `==` for 64 bytes. The anchors at
  // both ends make an added, missing or reordered member fail the match.
  return new RegExp(
    `^${escaped},"identity_key":"[A-Za-z0-9+/]{43}=","session_key_signature":"[A-Za-z0-9+/]{86}==","message_id":"[0-9a-f]{32}","sent_at":\\d+}$`,
  );
}

/**
 * The payload is a 24-byte nonce followed by the box, and the sender's public key comes from the
 * same body. Opening throws when the secret key is not the one the box was sealed for, so a
 * returned text also proves which key was used.
 */
function openSent(send: Record<string, unknown> | undefined, secretKey: Uint8Array): string {
  const sealed = b64(String(send?.payload));
  const opened = sodium.crypto_box_open_easy(
    sealed.subarray(24),
    sealed.subarray(0, 24),
    b64(String(send?.sender_pubkey)),
    secretKey,
  );
  return sodium.to_string(opened);
}

function text(sender: string, body: string): IncomingMessage {
  return { sender, text: body, attachment: null, type: 'text' };
}

/** Alice and Bob on a relay of their own whose limits the test narrows. */
async function onNarrowRelay(
  limits: Record<string, number>,
  body: (alice: Party, bob: Party) => Promise<void>,
): Promise<void> {
  // Port 0 lets the system pick a free port, so this relay can run beside the shared one.
  const narrow = await startRelay({ port: 0, dataDir: null, powDifficulty: 1, limits });
  try {
    await body(await party(narrow), await party(narrow));
  } finally {
    // Runs when the body throws as well, and the body's error still reaches the test.
    await narrow.close();
  }
}

let relay: RunningRelay;
beforeAll(async () => {
  // libsodium's functions can be called only after this promise resolves.
  await sodium.ready;
  relay = await startRelay({ port: 0, dataDir: null, powDifficulty: 1 });
});
afterAll(() => relay.close());

describe('two MessengerService instances through the relay', () => {
  it('spends one one-time key per accepted message and opens it with that key', async () => {
    const alice = await party(relay);
    const bob = await party(relay);
    const logs = captureLogs();
    // A snapshot from before the send: the private key looked up in it below must have been in
    // Bob's store before Alice fetched its public half.
    const storedBefore = new Map(bob.store.entries);

    await alice.service.sendMessage(bob.id, 'Prvá');
    const [first] = alice.http.bodies('/chat/send');
    const otkId = String(first?.otk_id);
    expect(oneTimeIds(bob.store)).toContain(otkId);
    // A one-time session is dropped after a successful send. That is why the second message below
    // needs a second key fetch and carries another key id.
    expect(
      alice.service._sessionBoxes.has(bob.id) || alice.service._sessionOtkIds.has(bob.id),
    ).toBe(false);

    expect(openSent(first, b64(storedBefore.get(`otk_priv_Main_${otkId}`) ?? ''))).toMatch(
      withExtras(
        `{"sender":"${alice.id}","text":"Prvá","type":"text","attachment":null,"otk_id":"${otkId}"`,
      ),
    );

    await alice.service.sendMessage(bob.id, '', { type: 'image', attachment: 'iVBORw0KGgo=' });
    expect(alice.http.count('/chat/keys/fetch')).toBe(2);
    const secondOtkId = String(alice.http.bodies('/chat/send')[1]?.otk_id);
    expect(secondOtkId).not.toBe(otkId);

    expect(await bob.service.pullMessages()).toEqual([
      text(alice.id, 'Prvá'),
      { sender: alice.id, text: '', attachment: 'iVBORw0KGgo=', type: 'image' },
    ]);
    // Pulling deletes the private halves of both keys, and the next pull brings nothing more.
    expect(bob.store.entries.has(`otk_priv_Main_${otkId}`)).toBe(false);
    expect(bob.store.entries.has(`otk_priv_Main_${secondOtkId}`)).toBe(false);
    expect(await bob.service.pullMessages()).toEqual([]);
    logs.stop();
    const messages = logs.events.map((event) => event.message);
    expect(messages).toEqual(
      expect.arrayContaining([
        `Session vytvorená s OTK: ${otkId}`,
        'OTK session vymazaná po úspešnom odoslaní.',
        `✅ Dešifrované cez OTK: ${otkId}`,
        `✅ Dešifrované cez OTK: ${secondOtkId}`,
      ]),
    );
    expect(logs.errors()).toEqual([]);
  });

  it('hands each one-time key out once, then reuses a signed pre-key session without fetching', async () => {
    // A relay that keeps only the newest few one-time keys, so that running out is quick.
    await onNarrowRelay({ oneTimeKeysPerUser: 3 }, async (alice, bob) => {
      const logs = captureLogs();
      const handedOut: string[] = [];
      // `ensureSession` fetches anew while the current session rests on a one-time key. With three
      // keys at the relay, the first three rounds collect an id each, and the fourth gets a
      // session without one, which ends the loop.
      while (
        (await alice.service.ensureSession(bob.id)) &&
        alice.service._sessionOtkIds.has(bob.id)
      ) {
        handedOut.push(alice.service._sessionOtkIds.get(bob.id) ?? '');
      }
      expect(handedOut).toHaveLength(3);
      expect(new Set(handedOut).size).toBe(3);
      expect(oneTimeIds(bob.store)).toEqual(expect.arrayContaining(handedOut));
      expect(alice.service._sessionBoxes.has(bob.id)).toBe(true);

      await alice.service.sendMessage(bob.id, 'raz');
      await alice.service.sendMessage(bob.id, 'raz');
      // Three fetches for the one-time keys and one for the signed pre-key. The two sends add
      // none.
      expect(alice.http.count('/chat/keys/fetch')).toBe(4);
      const sends = alice.http.exchanges.filter((exchange) => exchange.path === '/chat/send');
      // Compares the raw body, so the order of the members counts as well as the null.
      expect(sends.every((exchange) => exchange.body.includes(',"otk_id":null,"challenge":'))).toBe(
        true,
      );
      const [first, second] = alice.http.bodies('/chat/send');
      // The same text sent twice over one session must still give different payloads.
      expect(first?.payload).not.toBe(second?.payload);
      for (const send of [first, second]) {
        expect(openSent(send, bob.service.sessionKey.privateKey)).toMatch(
          withExtras(
            `{"sender":"${alice.id}","text":"raz","type":"text","attachment":null,"otk_id":null`,
          ),
        );
      }

      expect(await bob.service.pullMessages()).toEqual([
        text(alice.id, 'raz'),
        text(alice.id, 'raz'),
      ]);
      logs.stop();
      const messages = logs.events.map((event) => event.message);
      expect(
        messages.filter((message) => message === '✅ Dešifrované cez Session Key'),
      ).toHaveLength(2);
      expect(
        messages.filter((message) => message === 'Session vytvorená so Signed PreKey'),
      ).toHaveLength(1);
      // No message was sealed for the three keys handed out, so their private halves are still in
      // the store.
      expect(oneTimeIds(bob.store)).toHaveLength(50);
    });
  });

  it('fails a send to an unknown user silently at the fetch', async () => {
    const alice = await party(relay);
    const stranger = 'ab'.repeat(32);
    const logs = captureLogs();
    expect(await alice.service.ensureSession(stranger)).toBe(false);
    await expect(alice.service.sendMessage(stranger, 'haló')).rejects.toThrow('No session');
    logs.stop();
    expect(logs.errors()).toEqual([]);
    // One 404 comes from `ensureSession` and one from `sendMessage`: a failed fetch is not
    // remembered, and the next attempt asks the relay again.
    expect(
      alice.http.exchanges.filter((e) => e.path === '/chat/keys/fetch').map((e) => e.status),
    ).toEqual([404, 404]);
    expect(alice.http.count('/chat/send')).toBe(0);
  });

  it('fails a refused send and fetches again for the next one', async () => {
    await onNarrowRelay({ queueMessages: 1 }, async (alice, bob) => {
      await alice.service.sendMessage(bob.id, 'jedna');
      // The first message fills Bob's queue of one, so the relay refuses this one.
      await expect(alice.service.sendMessage(bob.id, 'dva')).rejects.toThrow('status 429');
      // The refused send leaves its session in the map, yet the count of 3 below shows that the
      // next attempt fetches a new key instead of using it.
      expect(alice.service._sessionOtkIds.has(bob.id)).toBe(true);
      await expect(alice.service.sendMessage(bob.id, 'dva')).rejects.toThrow('status 429');
      expect(alice.http.count('/chat/keys/fetch')).toBe(3);

      // The pull frees the place in the queue, so the same text now gets through.
      expect(await bob.service.pullMessages()).toEqual([text(alice.id, 'jedna')]);
      await alice.service.sendMessage(bob.id, 'dva');
      expect(alice.http.count('/chat/keys/fetch')).toBe(4);
      expect(await bob.service.pullMessages()).toEqual([text(alice.id, 'dva')]);
    });
  });

  it.each([{ failing: 'the receiver' }, { failing: 'the acknowledgement' }])(
    'hands every message over exactly once when $failing fails, one-time keys spent or not',
    async ({ failing }) => {
      const alice = await party(relay);
      const bob = await party(relay);
      for (const body of ['jeden', 'dva', 'tri']) await alice.service.sendMessage(bob.id, body);
      const used = alice.http.bodies('/chat/send').map((send) => String(send.otk_id));
      // A function, since the store is looked at twice: `true` means that the private key for that
      // message is still there.
      const keysLeft = () => used.map((id) => bob.store.entries.has(`otk_priv_Main_${id}`));
      const receiver = new MemoryReceiver();
      const failure = new Error('database is full');
      if (failing === 'the receiver') receiver.failNext = failure;
      else bob.http.failNext('/chat/ack');

      const logs = captureLogs();
      const first = bob.service.pullMessages(receiver);
      // A failing receiver rejects the pull with its own error. A failing acknowledgement does
      // not, because the messages have already been taken over.
      if (failing === 'the receiver') await expect(first).rejects.toBe(failure);
      else await expect(first).resolves.toHaveLength(3);
      // Keys are spent only with their messages taken over; then a copy delivered again can no
      // longer be opened, and needs no opening: its id says it is taken over already.
      expect(keysLeft()).toEqual(Array(3).fill(failing === 'the receiver'));
      // Neither first pull got its messages acknowledged, so the relay delivers them again. They
      // are new to a receiver that failed, and known to one that took them over, which then gets
      // an empty list.
      const second = await bob.service.pullMessages(receiver);
      expect(second).toEqual(
        failing === 'the receiver' ? ['jeden', 'dva', 'tri'].map((t) => text(alice.id, t)) : [],
      );
      expect(await bob.service.pullMessages(receiver)).toEqual([]);
      logs.stop();

      expect(receiver.texts).toEqual(['jeden', 'dva', 'tri']);
      expect(receiver.ids.size).toBe(0);
      expect(keysLeft()).toEqual([false, false, false]);
      // The three messages are acknowledged together: one recorded request holds all three ids.
      expect(
        bob.http.bodies('/chat/ack').map((ack) => (ack.message_ids as string[]).length),
      ).toEqual([3]);
      // The receiver's error goes to the caller and is not logged. The failed acknowledgement
      // appears only in the log.
      expect(logs.errors()).toEqual(failing === 'the receiver' ? [] : ['ACK failed']);
    },
  );
});
