import type { JsonObject } from './relay_answers';
import { fromBase64Sized, toBase64, type Sodium } from './sodium_codec';

export const nonceLength = 24;
const publicKeyLength = 32;

/** What is encrypted into every message; the key order is part of the wire format. */
export interface InnerPayload {
  sender: string;
  text: string;
  type: string;
  attachment: string | null;
  otk_id: string | null;
  /** Names the group a group message belongs to; a client that knows no groups ignores it. */
  group?: JsonObject;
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
