const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64-like text of `bytes` characters, as in a send request's payload; the seed picks it. */
export function payloadText(seed: number, bytes: number): string {
  let state = seed;
  let piece = '';
  for (let i = 0; i < Math.min(bytes, 4096); i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    piece += alphabet[state >>> 26];
  }
  return piece.repeat(Math.ceil(bytes / piece.length)).slice(0, bytes);
}
