import sodium from 'libsodium-wrappers';
import { naiveProofOfWork } from './naive_proof_of_work';

type Json = Record<string, unknown>;

const b64 = (bytes: Uint8Array): string => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const unb64 = (text: string): Uint8Array =>
  sodium.from_base64(text, sodium.base64_variants.ORIGINAL);

async function post(relayUrl: string, path: string, body: Json): Promise<Response> {
  return fetch(relayUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function powFields(relayUrl: string, peer: string, suffix: string): Promise<Json> {
  const record = (await (await post(relayUrl, '/chat/challenge', { user_id: peer })).json()) as {
    challenge: string;
    difficulty: number;
  };
  return {
    challenge: record.challenge,
    pow_nonce: naiveProofOfWork(record.challenge + suffix, record.difficulty),
  };
}

/**
 * A sender that speaks only the basic protocol: no sender proof, no message id, no sending time,
 * and it reads no signatures. It claims whatever `sender` it is given, so it also stands for a
 * stranger who writes in somebody else's name. Call after `await sodium.ready`.
 */
export class PartsPeer {
  readonly sessionKey = sodium.crypto_box_keypair();

  constructor(
    private readonly _relayUrl: string,
    readonly sender: string,
  ) {}

  /** Sends `text` sealed to `to`'s signed pre-key (or the first one-time key) as the relay has it. */
  async send(to: string, text: string, inner: Json = {}): Promise<string> {
    const fetchProof = await powFields(this._relayUrl, to, to);
    const answer = (await (
      await post(this._relayUrl, '/chat/keys/fetch', { target_id: to, ...fetchProof })
    ).json()) as { signed_pre_key: string; one_time_pre_keys?: { id: string; key: string }[] };
    const oneTime = answer.one_time_pre_keys?.[0];
    const peerKey = unb64(oneTime?.key ?? answer.signed_pre_key);
    const otkId = oneTime?.id ?? null;
    const plain = JSON.stringify({
      sender: this.sender,
      text,
      type: 'text',
      attachment: null,
      otk_id: otkId,
      ...inner,
    });
    const nonce = sodium.randombytes_buf(24);
    const sealed = sodium.crypto_box_easy(plain, nonce, peerKey, this.sessionKey.privateKey);
    const joined = new Uint8Array(nonce.length + sealed.length);
    joined.set(nonce);
    joined.set(sealed, nonce.length);
    const payload = b64(joined);
    const sendProof = await powFields(this._relayUrl, to, to + 'text' + payload);
    const response = await post(this._relayUrl, '/chat/send', {
      sender: this.sender,
      to,
      type: 'text',
      payload,
      sender_pubkey: b64(this.sessionKey.publicKey),
      otk_id: otkId,
      ...sendProof,
    });
    if (response.status !== 200) throw new Error(`The relay refused the send: ${response.status}`);
    return payload;
  }
}
