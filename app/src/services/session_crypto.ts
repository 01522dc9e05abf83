import type { JsonObject } from './relay_answers';
import type { SenderProof } from './sender_proof';
import { fromBase64Sized, toBase64, type Sodium } from './sodium_codec';

export const nonceLength = 24;
const publicKeyLength = 32;

/**
 * What is encrypted into every message; the key order is part of the wire format. The members
 * after `otk_id` are extras that a client knowing nothing of them ignores: the sender proof, and
 * a random id and the sending time by which a peer recognises a message it has had before.
 */
export interface InnerPayload extends SenderProof {
  sender: string;
  text: string;
  type: string;
  attachment: string | null;
  otk_id: string | null;
  message_id: string;
  /** Milliseconds since the epoch, by the sender's clock. */
  sent_at: number;
  /** Names the group a group message belongs to; a client that knows no groups ignores it. */
  group?: JsonObject;
}

const messageIdBytes = 16;

/** A fresh random message id: 32 lower-case hexadecimal characters. */
export function newMessageId(lib: Sodium): string {
  return lib.to_hex(lib.randombytes_buf(messageIdBytes));
}

export function decodePublicKey(lib: Sodium, text: unknown, what: string): Uint8Array {
  return fromBase64Sized(lib, text, publicKeyLength, what);
}

/** Base64 of a fresh nonce followed by the box ciphertext of the compact JSON payload. */
export function sealPayload(lib: Sodium, box: Uint8Array, payload: InnerPayload): string {
  const inner: InnerPayload = {
    sender: payload.sender,
    text: payload.text,
    type: payload.type,
    attachment: payload.attachment,
    otk_id: payload.otk_id,
    identity_key: payload.identity_key,
    session_key_signature: payload.session_key_signature,
    message_id: payload.message_id,
    sent_at: payload.sent_at,
    ...(payload.group === undefined ? {} : { group: payload.group }),
  };
  const nonce = lib.randombytes_buf(nonceLength);
  const ciphertext = lib.crypto_box_easy_afternm(
    new TextEncoder().encode(JSON.stringify(inner)),
    nonce,
    box,
  );
  const sealed = new Uint8Array(nonce.length + ciphertext.length);
  sealed.set(nonce);
  sealed.set(ciphertext, nonce.length);
  return toBase64(lib, sealed);
}
