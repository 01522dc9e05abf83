/**
 * True when `text` is standard padded Base64 in its one canonical spelling. Node's decoder skips
 * foreign characters and accepts the URL-safe alphabet, so only a text that survives a decode and
 * re-encode unchanged is strict. Linear in the text's length, which matters for message payloads
 * of several megabytes (a regular expression over groups of four overflows the stack there).
 */
export function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && Buffer.from(text, 'base64').toString('base64') === text;
}

/** Decodes text already checked by the request schema. */
export function decodeBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}
