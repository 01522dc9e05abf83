// A deliberately plain client for driving a real relay in tests: it builds bodies in the order
// clients send them, signs challenges with libsodium and solves proofs of work by brute force.
import sodium from 'libsodium-wrappers';

export interface TestIdentity {
  userId: string;
  /** Base64 of the Ed25519 public key. */
  pubkey: string;
  /**
   * Raw bytes, not Base64 like `pubkey`, because `crypto_sign_detached` takes the key in this
   * form.
   */
  secretKey: Uint8Array;
}

export interface RelayAnswer {
  status: number;
  /**
   * Parsed JSON, or null for an empty response. Nothing checks its shape, so readers cast it.
   */
  body: unknown;
}

export interface IssuedChallenge {
  challenge: string;
  difficulty: number;
}

export interface OneTimeKey {
  id: string;
  key: string;
}

// libsodium's own Base64 takes tens of seconds for a picture-sized input.
export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export async function newIdentity(): Promise<TestIdentity> {
  // libsodium's functions work only once this resolves. The other helpers don't wait for it, so a
  // test that starts with `randomKey` must await it itself.
  await sodium.ready;
  const { publicKey, privateKey } = sodium.crypto_sign_keypair();
  // The id is a hash of the raw key bytes, not of their Base64 text: 32 bytes give 64 hex digits.
  return {
    userId: sodium.to_hex(sodium.crypto_generichash(32, publicKey, null)),
    pubkey: base64(publicKey),
    secretKey: privateKey,
  };
}

export function randomKey(): string {
  return base64(sodium.randombytes_buf(32));
}

export function oneTimeKeys(count: number): OneTimeKey[] {
  return Array.from({ length: count }, () => ({
    id: sodium.to_hex(sodium.randombytes_buf(4)),
    key: randomKey(),
  }));
}

/** Whether the hex digest of `input` (the nonce already appended) starts with `difficulty` zeros. */
export function meetsDifficulty(input: string, difficulty: number): boolean {
  const hex = sodium.to_hex(sodium.crypto_generichash(32, input, null));
  // Each hex zero is four bits, so a difficulty of 2 accepts about one nonce in 256, and 0 accepts
  // every input.
  return hex.startsWith('0'.repeat(difficulty));
}

/** The smallest nonce that meets the difficulty, or with `meeting` false the smallest that fails. */
export function solvePow(input: string, difficulty: number, meeting = true): string {
  let nonce = 0;
  // With `meeting` false the difficulty must be at least 1: at 0 every nonce meets it and the loop
  // would not end.
  while (meetsDifficulty(input + String(nonce), difficulty) !== meeting) nonce += 1;
  return String(nonce);
}

export class RelayTestClient {
  constructor(readonly url: string) {}

  /**
   * Sends the text exactly as given, so malformed JSON can be posted too. An HTTP error status is
   * returned, not thrown.
   */
  async postText(
    path: string,
    text: string,
    contentType = 'application/json',
  ): Promise<RelayAnswer> {
    const response = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: text,
    });
    const body = await response.text();
    // `JSON.parse` throws on an empty string, so an empty body becomes null. Other text that isn't
    // JSON still rejects.
    return { status: response.status, body: body === '' ? null : (JSON.parse(body) as unknown) };
  }

  post(path: string, body: unknown): Promise<RelayAnswer> {
    return this.postText(path, JSON.stringify(body));
  }

  async challenge(userId: string): Promise<IssuedChallenge> {
    const answer = await this.post('/chat/challenge', { user_id: userId });
    return answer.body as IssuedChallenge;
  }

  /** The signed-request fields for `identity` over a fresh challenge, then `fields`. */
  async signed(identity: TestIdentity, fields: object = {}): Promise<Record<string, unknown>> {
    const { challenge } = await this.challenge(identity.userId);
    // The signature covers the decoded challenge bytes, not the Base64 text and not `fields`.
    const signature = sodium.crypto_sign_detached(
      sodium.from_base64(challenge, sodium.base64_variants.ORIGINAL),
      identity.secretKey,
    );
    // `fields` is spread last, so it can replace a signed field: passing `signature` sends that
    // value instead.
    return {
      user_id: identity.userId,
      pubkey: identity.pubkey,
      signature: base64(signature),
      challenge,
      ...fields,
    };
  }

  async publish(
    identity: TestIdentity,
    keys: OneTimeKey[],
    signedPreKey = randomKey(),
  ): Promise<RelayAnswer> {
    const bundle = {
      identity_key: identity.pubkey,
      signed_pre_key: signedPreKey,
      one_time_pre_keys: keys,
    };
    return this.post('/chat/keys/publish', await this.signed(identity, { bundle }));
  }

  async fetchBody(targetId: string): Promise<Record<string, string>> {
    const { challenge, difficulty } = await this.challenge(targetId);
    // The challenge is requested for the target, and its id follows the challenge in the hashed
    // text.
    const pow_nonce = solvePow(challenge + targetId, difficulty);
    return { target_id: targetId, challenge, pow_nonce };
  }

  async fetchKeys(targetId: string): Promise<RelayAnswer> {
    return this.post('/chat/keys/fetch', await this.fetchBody(targetId));
  }

  /**
   * Builds the body without sending it, so a test can alter it first. Changing `to`, `type` or
   * `payload` afterwards leaves a nonce solved for the old text.
   */
  async sendBody(
    sender: string,
    to: string,
    payload: string,
    options: { type?: string; otkId?: string | null } = {},
  ): Promise<Record<string, unknown>> {
    const type = options.type ?? 'text';
    const { challenge, difficulty } = await this.challenge(to);
    // `sender_pubkey` is a fresh random key, unrelated to `sender`. Neither it, `sender` nor
    // `otk_id` enters the proof of work.
    return {
      sender,
      to,
      type,
      payload,
      sender_pubkey: randomKey(),
      otk_id: options.otkId ?? null,
      challenge,
      pow_nonce: solvePow(challenge + to + type + payload, difficulty),
    };
  }

  async send(sender: string, to: string, payload: string): Promise<RelayAnswer> {
    return this.post('/chat/send', await this.sendBody(sender, to, payload));
  }

  async pull(identity: TestIdentity): Promise<RelayAnswer> {
    return this.post('/chat/pull', await this.signed(identity));
  }

  async ack(identity: TestIdentity, ids: string[]): Promise<RelayAnswer> {
    return this.post('/chat/ack', await this.signed(identity, { message_ids: ids }));
  }
}

export interface Envelope {
  id: string;
  sender: string;
  payload: string;
  sender_pubkey: string;
  otk_id: string | null;
}

export interface FetchedBundle {
  identity_key: string;
  signed_pre_key: string;
  one_time_pre_keys: OneTimeKey[];
}

export function envelopesOf(answer: RelayAnswer): Envelope[] {
  // The cast is unchecked: a null body throws here, and an object without `messages` gives
  // undefined.
  return (answer.body as { messages: Envelope[] }).messages;
}
