/*
 * Connects MessengerService instances to a running relay and checks the exact requests they send.
 * RecordingHttp keeps each exchange, so a case can match a challenge in one answer with the
 * signature or proof of work in the next request. The relay and the worker-thread runner are
 * shared by all cases, but each started service gets a new store and thus its own identity. A
 * service has to be started before others address it, since start-up is what publishes its keys.
 */
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClientFactory } from '../platform/http_client';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { WorkerThreadsPowRunner } from '../platform/node/pow_worker_threads';
import type { PowTask, PowWorkerRunner } from '../platform/pow_worker';
import { MessengerService } from './messenger_service';
import { captureLogs, RecordingHttp } from '../../test_support/messenger';

const powWorker = new WorkerThreadsPowRunner();
const b64 = (text: string): Uint8Array => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);

let relay: RunningRelay;
beforeAll(async () => {
  await sodium.ready;
  // Port 0 lets the operating system pick a free port, so the address is read from `relay.url`.
  // The difficulty of 1 is the value expected in the recorded tasks.
  relay = await startRelay({ port: 0, dataDir: null, powDifficulty: 1 });
});
afterAll(() => relay.close());

function start(
  http: HttpClientFactory,
  runner: PowWorkerRunner = powWorker,
  storage = new MemorySecureStore(),
) {
  return MessengerService.create({
    storage,
    http,
    powWorker: runner,
    serverBaseAddress: relay.url,
  });
}

/** Keeps every search it is given. */
function recordingRunner(): PowWorkerRunner & { tasks: PowTask[] } {
  const tasks: PowTask[] = [];
  // The comma expression notes the task and then returns the real search's promise, so the proofs
  // sent are still valid for the relay.
  return { tasks, solve: (task) => (tasks.push(task), powWorker.solve(task)) };
}

/**
 * Hashes the data with the nonce appended as text and wants `difficulty` leading zeros in hex.
 * With 1, the first digit must be 0, which one hash in sixteen meets on average.
 */
function meetsDifficulty(data: string, nonce: string, difficulty: number): boolean {
  return sodium
    .to_hex(sodium.crypto_generichash(32, data + nonce, null))
    .startsWith('0'.repeat(difficulty));
}

describe('MessengerService against the relay', () => {
  it('publishes "Main" with 50 one-time keys that another identity fetches with a proof of work', async () => {
    const aliceHttp = new RecordingHttp();
    const aliceStore = new MemorySecureStore();
    const alice = await start(aliceHttp, powWorker, aliceStore);
    const [publish] = aliceHttp.bodies('/chat/keys/publish');
    const bundle = publish?.bundle as { one_time_pre_keys: { id: string; key: string }[] };
    const storedIds = [...aliceStore.entries.keys()]
      .filter((key) => key.startsWith('otk_priv_Main_'))
      .map((key) => key.slice('otk_priv_Main_'.length));
    // The order is compared as well: ids are published in the order in which their private halves
    // were written to the store.
    expect(bundle.one_time_pre_keys.map((key) => key.id)).toEqual(storedIds);
    expect(storedIds).toHaveLength(50);

    const logs = captureLogs();
    const bobHttp = new RecordingHttp();
    const runner = recordingRunner();
    const bob = await start(bobHttp, runner);
    expect(await bob.ensureSession(alice.myUserId)).toBe(true);
    logs.stop();

    const otkId = bob._sessionOtkIds.get(alice.myUserId) ?? '';
    expect(storedIds).toContain(otkId);
    expect(bob._sessionBoxes.get(alice.myUserId)).toHaveLength(32);
    expect(logs.events.map((event) => event.message)).toContain(
      `Session vytvorená s OTK: ${otkId}`,
    );

    // The last two exchanges belong to the key fetch; the earlier ones come from Bob's start-up.
    // The challenge is requested under the id of the target, not of the caller.
    const [challengeExchange, fetchExchange] = bobHttp.exchanges.slice(-2);
    expect(JSON.parse(challengeExchange?.body ?? '')).toEqual({ user_id: alice.myUserId });
    const challenge = (JSON.parse(challengeExchange?.answer ?? '') as { challenge: string })
      .challenge;
    const fetch = JSON.parse(fetchExchange?.body ?? '') as Record<string, string>;
    expect(Object.keys(fetch)).toEqual(['target_id', 'challenge', 'pow_nonce']);
    expect(fetch).toMatchObject({ target_id: alice.myUserId, challenge });
    // A single task, although Bob also published his keys while starting: signed requests run no
    // search. The data is the challenge followed directly by the target id, without a separator.
    expect(runner.tasks).toEqual([
      { data: challenge + alice.myUserId, difficulty: 1, token: null },
    ]);
    expect(meetsDifficulty(challenge + alice.myUserId, fetch.pow_nonce ?? '', 1)).toBe(true);
  });

  it('builds signed requests in protocol order, signing the decoded challenge', async () => {
    const http = new RecordingHttp();
    const alice = await start(http);
    await alice.pullMessages();

    expect(http.exchanges.every((exchange) => exchange.contentType === 'application/json')).toBe(
      true,
    );
    expect(http.exchanges.every((exchange) => exchange.url === relay.url + exchange.path)).toBe(
      true,
    );
    expect(http.exchanges.map((exchange) => exchange.path)).toEqual([
      '/chat/challenge',
      '/chat/keys/publish',
      '/chat/challenge',
      '/chat/pull',
    ]);
    const [, publish, , pull] = http.exchanges;
    // Anchored at both ends, so a renamed, added or reordered field fails, as does any number of
    // one-time keys other than fifty.
    expect(publish?.body).toMatch(
      /^\{"user_id":"[0-9a-f]{64}","pubkey":"[^"]+","signature":"[^"]+","challenge":"[^"]+","bundle":\{"identity_key":"[^"]+","signed_pre_key":"[^"]+","one_time_pre_keys":\[(\{"id":"[0-9a-f]{8}","key":"[^"]+","signature":"[^"]+"\},?){50}\],"signed_pre_key_signature":"[^"]+"\}\}$/,
    );
    expect(pull?.body).toMatch(
      /^\{"user_id":"[0-9a-f]{64}","pubkey":"[^"]+","signature":"[^"]+","challenge":"[^"]+"\}$/,
    );

    for (const [index, path] of [
      [1, '/chat/keys/publish'],
      [3, '/chat/pull'],
    ] as const) {
      // Each signed request uses the challenge from the exchange just before it, so the answer is
      // found at `index - 1`: 0 for the publication and 2 for the pull.
      const issued = JSON.parse(http.exchanges[index - 1]?.answer ?? '') as { challenge: string };
      const body = JSON.parse(http.exchanges[index]?.body ?? '') as Record<string, string>;
      expect(http.exchanges[index]?.path).toBe(path);
      expect(body.user_id).toBe(alice.myUserId);
      expect(body.challenge).toBe(issued.challenge);
      expect(b64(body.pubkey ?? '')).toEqual(alice.identityKey.publicKey);
      const signature = b64(body.signature ?? '');
      expect(
        sodium.crypto_sign_verify_detached(
          signature,
          b64(issued.challenge),
          alice.identityKey.publicKey,
        ),
      ).toBe(true);
      // The same signature must fail over the Base64 text of the challenge. Together with the
      // check above, this fixes that the decoded bytes are what gets signed.
      expect(
        sodium.crypto_sign_verify_detached(
          signature,
          issued.challenge,
          alice.identityKey.publicKey,
        ),
      ).toBe(false);
    }
    const bundle = JSON.parse(publish?.body ?? '') as {
      bundle: { identity_key: string; signed_pre_key: string };
    };
    // The bundle repeats the key that signs the request, and its signed pre-key is the public
    // session key.
    expect(bundle.bundle.identity_key).toBe(JSON.parse(publish?.body ?? '').pubkey);
    expect(b64(bundle.bundle.signed_pre_key)).toEqual(alice.sessionKey.publicKey);
  });

  it('sends in protocol order, proving exactly challenge, recipient, type and payload', async () => {
    const bob = await start(new RecordingHttp());
    const http = new RecordingHttp();
    const runner = recordingRunner();
    const alice = await start(http, runner);
    await alice.sendMessage(bob.myUserId, 'Ahoj, ako sa máš? 👋');

    // Sending to a new peer first fetches keys, so the last pair is taken. This challenge too is
    // requested under the other side's id.
    const [challengeExchange, sendExchange] = http.exchanges.slice(-2);
    expect(sendExchange?.path).toBe('/chat/send');
    expect(JSON.parse(challengeExchange?.body ?? '')).toEqual({ user_id: bob.myUserId });
    const { challenge } = JSON.parse(challengeExchange?.answer ?? '') as { challenge: string };
    const send = JSON.parse(sendExchange?.body ?? '') as Record<string, string>;
    expect(Object.keys(send)).toEqual([
      'sender',
      'to',
      'type',
      'payload',
      'sender_pubkey',
      'otk_id',
      'challenge',
      'pow_nonce',
    ]);
    expect(
      sendExchange?.body.endsWith(`,"challenge":"${challenge}","pow_nonce":"${send.pow_nonce}"}`),
    ).toBe(true);
    expect(send).toMatchObject({
      sender: alice.myUserId,
      to: bob.myUserId,
      type: 'text',
      challenge,
    });
    expect(b64(send.sender_pubkey ?? '')).toEqual(alice.sessionKey.publicKey);
    expect(send.otk_id).toMatch(/^[0-9a-f]{8}$/);

    // The four parts are joined without separators, and the payload goes in as the Base64 text
    // that is sent. `at(-1)` is needed because the key fetch ran a search earlier.
    const proof = challenge + bob.myUserId + 'text' + send.payload;
    expect(runner.tasks.at(-1)).toEqual({ data: proof, difficulty: 1, token: null });
    expect(meetsDifficulty(proof, send.pow_nonce ?? '', 1)).toBe(true);
    // Encryption adds 24 bytes of nonce and 16 of tag and keeps the plaintext length. Bytes must
    // be counted, not characters: this text has a string length of 20 but takes 24 bytes in UTF-8.
    // For the other fields just the lengths matter: 44 characters is a 32-byte key in Base64, 88 a
    // 64-byte signature, and the time keeps the same number of digits.
    expect(b64(send.payload ?? '')).toHaveLength(
      24 +
        16 +
        new TextEncoder().encode(
          JSON.stringify({
            sender: alice.myUserId,
            text: 'Ahoj, ako sa máš? 👋',
            type: 'text',
            attachment: null,
            otk_id: send.otk_id,
            identity_key: 'k'.repeat(44),
            session_key_signature: 's'.repeat(88),
            message_id: 'i'.repeat(32),
            sent_at: Date.now(),
          }),
        ).length,
    );
  });

  it('uses a challenge that came with status 500 for signed and proof-of-work requests', async () => {
    const inner = new RecordingHttp();
    const failingStatus: HttpClientFactory = {
      createClient() {
        const client = inner.createClient();
        return {
          ...client,
          post: async (url, body, contentType) => {
            const response = await client.post(url, body, contentType);
            // Changes the status alone; the body with the challenge stays intact. The inner client
            // has already recorded the real answer by then.
            return url.endsWith('/chat/challenge') ? { ...response, status: 500 } : response;
          },
        };
      },
    };
    const logs = captureLogs();
    const alice = await start(failingStatus);
    expect(await alice.pullMessages()).toEqual([]);
    const bob = await start(new RecordingHttp());
    // Succeeds only if Alice's keys reached the relay, so it confirms that her publication went
    // ahead despite the reported 500.
    expect(await bob.ensureSession(alice.myUserId)).toBe(true);
    await alice.sendMessage(bob.myUserId, 'cez 500');
    expect(await bob.pullMessages()).toEqual([
      { sender: alice.myUserId, text: 'cez 500', attachment: null, type: 'text' },
    ]);
    logs.stop();
    expect(logs.errors()).toEqual([]);
    // Four requests, each preceded by its own challenge. The key fetch comes before the send
    // because Alice has no session with Bob yet, and her empty pull causes no acknowledgement.
    expect(inner.exchanges.map((exchange) => exchange.path)).toEqual([
      '/chat/challenge',
      '/chat/keys/publish',
      '/chat/challenge',
      '/chat/pull',
      '/chat/challenge',
      '/chat/keys/fetch',
      '/chat/challenge',
      '/chat/send',
    ]);
    // The relay itself answered 200 throughout, so the 500 came from the wrapper and the relay
    // accepted each request.
    expect(inner.exchanges.every((exchange) => exchange.status === 200)).toBe(true);
  });
});
