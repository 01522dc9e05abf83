/*
 * Checks that the relay turns down bad requests with the right status and an error body that gives
 * nothing else away. One relay and two published users, alice and bob, serve the whole table of
 * cases, and each case starts from a request that would be accepted and spoils one thing in it.
 * Time comes from the shared clock variable, which moves only when a case advances it. Later
 * groups send raw bytes that never reach a route and test the rate limit on a relay of their own.
 */
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningRelay } from './index.js';
import { startTestRelay } from '../test_support/test_relay.js';
import { DEFAULT_LIMITS } from './guard/limits.js';
import {
  base64,
  meetsDifficulty,
  newIdentity,
  oneTimeKeys,
  randomKey,
  RelayTestClient,
  solvePow,
  type RelayAnswer,
  type TestIdentity,
} from '../test_support/relay_test_client.js';
import { rawRequest } from '../test_support/raw_http.js';

let relay: RunningRelay;
let client: RelayTestClient;
let alice: TestIdentity;
let bob: TestIdentity;
let clock = Date.now();

beforeAll(async () => {
  // The relay reads clock through a closure, so assigning to the variable moves the relay's time.
  relay = await startTestRelay({ powDifficulty: 2, webDir: null, now: () => clock });
  client = new RelayTestClient(relay.url);
  [alice, bob] = [await newIdentity(), await newIdentity()];
  // Both users publish keys, since a send to someone without a bundle answers 404 and would hide
  // the status a case is after.
  await client.publish(alice, oneTimeKeys(1));
  await client.publish(bob, oneTimeKeys(1));
});

afterAll(() => relay.close());

type Body = Record<string, unknown>;

const pull = (body: Body) => client.post('/chat/pull', body);
const fetchKeys = (body: Body) => client.post('/chat/keys/fetch', body);
const send = (body: Body) => client.post('/chat/send', body);
/**
 * The fields are replaced after the proof of work was made for the original body. The malformed
 * ones below still expect 400 and not 403, so the relay must check the form of a request before
 * its proof.
 */
const sendBody = (fields: Body = {}) =>
  client.sendBody(alice.userId, bob.userId, 'AAAA').then((body) => ({ ...body, ...fields }));
/**
 * As with sendBody, the replacements come after signing, so the signature still belongs to the
 * original challenge.
 */
const signedPull = (fields: Body = {}) =>
  client.signed(alice).then((body) => ({ ...body, ...fields }));
const publishBody = async (bundle: Body = {}) =>
  client.signed(alice, {
    bundle: {
      identity_key: alice.pubkey,
      signed_pre_key: randomKey(),
      one_time_pre_keys: [],
      ...bundle,
    },
  });

function signWith(identity: TestIdentity, challenge: string): string {
  // The signature covers the decoded challenge bytes, not their Base64 text.
  const bytes = Buffer.from(challenge, 'base64');
  return base64(sodium.crypto_sign_detached(bytes, identity.secretKey));
}

/**
 * The table is built while tests are being collected, before beforeAll has set client, alice and
 * bob. Each act is therefore a function that runs only inside its test.
 */
const cases: { name: string; status: number; act: () => Promise<RelayAnswer> }[] = [
  {
    name: 'a replayed challenge',
    status: 403,
    act: async () => {
      const body = await signedPull();
      // The first use must succeed, otherwise the second 403 would not prove that replay was the
      // reason.
      expect((await pull(body)).status).toBe(200);
      return pull(body);
    },
  },
  {
    name: 'a challenge issued for another user',
    status: 403,
    act: async () => {
      const { challenge } = await client.challenge(bob.userId);
      // Alice signs Bob's challenge correctly and sends it under her own user_id, so only the link
      // between challenge and user is wrong.
      return pull({ ...(await signedPull()), challenge, signature: signWith(alice, challenge) });
    },
  },
  {
    name: 'an expired challenge',
    status: 403,
    act: async () => {
      const body = await signedPull();
      // The clock stands still otherwise, so the challenge is now exactly 300,000 ms old: reaching
      // the lifetime already counts as expired. Later cases ask for new challenges and are not
      // affected.
      clock += DEFAULT_LIMITS.challengeTtlMs;
      return pull(body);
    },
  },
  {
    name: 'a challenge the relay never issued',
    status: 403,
    act: async () => {
      // Well formed and correctly signed, so only the relay's own check of what it issued can
      // refuse it.
      const challenge = randomKey();
      return pull({ ...(await signedPull()), challenge, signature: signWith(alice, challenge) });
    },
  },
  {
    name: 'a signature by another key',
    status: 403,
    act: async () => {
      const body = await signedPull();
      // The challenge is Alice's own and unspent; just the signing key is wrong.
      return pull({ ...body, signature: signWith(bob, String(body.challenge)) });
    },
  },
  {
    name: 'a user_id that is not the hash of pubkey',
    status: 403,
    act: async () => {
      // The challenge belongs to Bob and the signature matches the pubkey sent, which leaves the
      // mismatch between user_id and pubkey as the only fault.
      const { challenge } = await client.challenge(bob.userId);
      const body = {
        user_id: bob.userId,
        pubkey: alice.pubkey,
        signature: signWith(alice, challenge),
      };
      return pull({ ...body, challenge });
    },
  },
  {
    name: 'a fetch nonce that misses the difficulty',
    status: 403,
    act: async () => {
      const body = await client.fetchBody(bob.userId);
      const input = String(body.challenge) + bob.userId;
      // Passing false asks solvePow for a nonce that misses the difficulty, since a random wrong
      // nonce could meet it by luck.
      return fetchKeys({ ...body, pow_nonce: solvePow(input, 2, false) });
    },
  },
  {
    name: 'the right nonce after a wrong one used up the challenge',
    status: 403,
    act: async () => {
      const body = await client.fetchBody(bob.userId);
      const input = String(body.challenge) + bob.userId;
      // A failed attempt spends the challenge too, so the correct body sent next is refused: each
      // challenge allows one guess.
      await fetchKeys({ ...body, pow_nonce: solvePow(input, 2, false) });
      return fetchKeys(body);
    },
  },
  {
    name: 'a send whose proof does not cover its payload',
    status: 403,
    act: async () => {
      const body = await sendBody();
      // At this low difficulty another payload could pass with the old nonce by chance, so the
      // case picks one for which the proof really fails. The hashed text is challenge, recipient,
      // type, payload and nonce, in that order.
      const proofFails = (payload: string) =>
        !meetsDifficulty(`${body.challenge}${bob.userId}text${payload}${body.pow_nonce}`, 2);
      const payload = ['AAAB', 'AAAC', 'AAAD', 'AAAE'].find(proofFails);
      return send({ ...body, payload });
    },
  },
  {
    name: 'a nonce with a leading zero',
    status: 400,
    act: async () => send(await sendBody({ pow_nonce: '01' })),
  },
  {
    name: 'a nonce with a sign',
    status: 400,
    act: async () => send(await sendBody({ pow_nonce: '+1' })),
  },
  {
    name: 'a missing field',
    status: 400,
    // JSON.stringify leaves out undefined values, so the field is absent from the body rather than
    // null.
    act: async () => send(await sendBody({ otk_id: undefined })),
  },
  {
    name: 'a number for a string',
    status: 400,
    act: async () => pull(await signedPull({ user_id: 7 })),
  },
  { name: 'an extra field', status: 400, act: async () => pull(await signedPull({ admin: true })) },
  {
    name: 'upper-case hex',
    status: 400,
    act: async () => send(await sendBody({ to: bob.userId.toUpperCase() })),
  },
  {
    name: 'URL-safe Base64',
    status: 400,
    act: async () => send(await sendBody({ payload: 'AA-_' })),
  },
  {
    name: 'non-canonical Base64',
    status: 400,
    // With one padding character the last letter has two unused bits, which must be zero. B ends
    // in 01, so 'AAB=' is a second spelling of the bytes that 'AAA=' encodes.
    act: async () => send(await sendBody({ payload: 'AAB=' })),
  },
  {
    name: 'Base64 without padding',
    status: 400,
    // Six characters are not a multiple of four; the padded form would end in two equals signs.
    act: async () => send(await sendBody({ payload: 'AAAAAA' })),
  },
  {
    name: 'a 31-byte key',
    status: 400,
    act: async () => send(await sendBody({ sender_pubkey: base64(new Uint8Array(31)) })),
  },
  {
    name: 'an unknown message type',
    status: 400,
    act: async () => send(await sendBody({ type: 'audio' })),
  },
  {
    name: 'a malformed one-time key id',
    status: 400,
    // The length is right and the digits are hex, but they must be lower case.
    act: async () => send(await sendBody({ otk_id: 'ABCDEF12' })),
  },
  {
    name: 'an empty one-time key id',
    status: 400,
    act: async () => send(await sendBody({ otk_id: '' })),
  },
  {
    name: 'a bundle for another identity key',
    status: 400,
    act: async () =>
      client.post('/chat/keys/publish', await publishBody({ identity_key: bob.pubkey })),
  },
  {
    name: 'a 63-byte signed pre-key signature',
    status: 400,
    // 63 bytes give 84 characters of valid Base64, so the decoded length is what is wrong.
    act: async () =>
      client.post(
        '/chat/keys/publish',
        await publishBody({ signed_pre_key_signature: base64(new Uint8Array(63)) }),
      ),
  },
  {
    name: 'a one-time key signature that is not Base64',
    status: 400,
    // 88 characters is the Base64 length of 64 bytes, so the length is right and only the alphabet
    // is wrong.
    act: async () =>
      client.post(
        '/chat/keys/publish',
        await publishBody({
          one_time_pre_keys: oneTimeKeys(1).map((key) => ({ ...key, signature: '!'.repeat(88) })),
        }),
      ),
  },
  {
    name: 'a null signature',
    status: 400,
    // Leaving the signature out is allowed, but null does not count as leaving it out.
    act: async () =>
      client.post('/chat/keys/publish', await publishBody({ signed_pre_key_signature: null })),
  },
  {
    name: 'a body that is not JSON',
    status: 400,
    act: () => client.postText('/chat/pull', '{"user_id":'),
  },
  { name: 'a JSON array body', status: 400, act: () => client.postText('/chat/pull', '[]') },
  {
    name: 'a __proto__ key',
    status: 400,
    // Sent as text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then omit it.
    act: () => client.postText('/chat/challenge', `{"user_id":"${alice.userId}","__proto__":{}}`),
  },
  {
    name: 'a body that is not JSON by type',
    status: 415,
    act: () => client.postText('/chat/challenge', 'x', 'application/xml'),
  },
  {
    name: 'a body beyond the route limit',
    status: 413,
    // The send route takes payloads far longer than these 4,096 characters, so the limit belongs
    // to this route.
    act: () => client.post('/chat/challenge', { user_id: 'a'.repeat(4096) }),
  },
  {
    name: 'too many one-time keys',
    status: 413,
    // 101 keys, one more than a single publish may carry.
    act: async () =>
      client.post(
        '/chat/keys/publish',
        await publishBody({
          one_time_pre_keys: oneTimeKeys(DEFAULT_LIMITS.oneTimeKeysPerPublish + 1),
        }),
      ),
  },
  {
    name: 'too many ids to acknowledge',
    status: 413,
    act: async () =>
      client.post(
        '/chat/ack',
        await client.signed(alice, {
          message_ids: Array.from({ length: DEFAULT_LIMITS.ackIds + 1 }, () => '0'.repeat(32)),
        }),
      ),
  },
  {
    name: 'a fetch for an unknown user',
    status: 404,
    // The new identity has not published anything, so the request is valid and only the user is
    // unknown.
    act: async () => fetchKeys(await client.fetchBody((await newIdentity()).userId)),
  },
  {
    name: 'a send to an unknown recipient',
    status: 404,
    act: async () =>
      send(await client.sendBody(alice.userId, (await newIdentity()).userId, 'AAAA')),
  },
  { name: 'an unknown API path', status: 404, act: () => client.post('/chat/nowhere', {}) },
];

describe('refused requests', () => {
  it.each(cases)('$name → $status', async ({ act, status }) => {
    const answer = await act();
    expect(answer.status).toBe(status);
    // toEqual allows no other field, so every refusal has the same form.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // Must stay after the table: it shows that none of the refused sends reached Bob's queue.
  it('left nothing queued for the recipient', async () => {
    expect((await client.pull(bob)).body).toEqual({ messages: [] });
  });

  it('never echoes what the caller sent', async () => {
    const secret = 'c2VjcmV0LXNpZ25hdHVyZQ';
    // The first body breaks off inside the string, so it fails in the JSON parser, whose messages
    // may quote their input. The second parses and fails in the later checks.
    const answers = [
      await client.postText('/chat/pull', `{"signature":"${secret}`),
      await pull(await signedPull({ signature: secret })),
    ];
    answers.forEach((answer) => expect(JSON.stringify(answer.body)).not.toContain(secret));
  });
});

describe('requests refused before any route', () => {
  // A function because relay is not yet set when this block is collected.
  const host = () => new URL(relay.url).host;
  it.each([
    { name: 'an undecodable percent escape', request: 'GET /%zz HTTP/1.1', status: 400 },
    { name: 'a truncated UTF-8 escape', request: 'GET /chat/%E0%A4%A HTTP/1.1', status: 400 },
    { name: 'a request line that is not HTTP', request: 'HELLO', status: 400 },
    { name: 'an unknown method', request: 'BREW /chat/pull HTTP/1.1', status: 400 },
    {
      name: 'headers beyond the size limit',
      request: `GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(20_000)}`,
      status: 431,
    },
    {
      name: 'a Content-Length that is not a number',
      request: 'POST /chat/pull HTTP/1.1\r\nContent-Length: ten',
      status: 400,
    },
  ])('$name → $status in the relay’s error form', async ({ request, status }) => {
    // Written to the socket as raw text, since an HTTP client library would not send requests as
    // broken as these. The Host line and the blank line are added here, so a row may end with
    // headers of its own.
    const answer = await rawRequest(relay.url, `${request}\r\nHost: ${host()}\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });
});

describe('rate limit', () => {
  it('answers 429 once a client has spent its burst', async () => {
    // Needs its own relay so that the small burst does not refuse the cases above. With no refill,
    // exactly three requests pass and the fourth gets 429.
    const limited = await startTestRelay({
      webDir: null,
      limits: { rateLimit: { burst: 3, perSecond: 0 } },
    });
    const limitedClient = new RelayTestClient(limited.url);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push(
        (await limitedClient.post('/chat/challenge', { user_id: alice.userId })).status,
      );
    }
    await limited.close();
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
