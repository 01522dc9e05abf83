import sodium from 'libsodium-wrappers';

/** The initialised libsodium module; every helper takes it from the service that awaited it. */
export type Sodium = typeof sodium;

export interface KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export function toBase64(lib: Sodium, bytes: Uint8Array): string {
  return lib.to_base64(bytes, lib.base64_variants.ORIGINAL);
}

/**
 * Standard alphabet with padding and nothing else: libsodium refuses missing padding, stray
 * characters and non-zero trailing bits, so one text has exactly one decoding.
 */
export function fromBase64(lib: Sodium, text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError(`${what} is not a string`);
  try {
    return lib.from_base64(text, lib.base64_variants.ORIGINAL);
  } catch {
    throw new Error(`${what} is not valid Base64`);
  }
}

/** Decodes an exactly sized key or seed; anything else is refused before libsodium sees it. */
export function fromBase64Sized(
  lib: Sodium,
  text: unknown,
  length: number,
  what: string,
): Uint8Array {
  const bytes = fromBase64(lib, text, what);
  if (bytes.length !== length) {
    lib.memzero(bytes);
    throw new Error(`${what} is ${bytes.length} bytes long, expected ${length}`);
  }
  return bytes;
}

export function wipeKeyPair(lib: Sodium, pair: KeyPair | undefined): void {
  if (pair) lib.memzero(pair.privateKey);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}
