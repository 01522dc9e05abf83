/*
 * Checks decodeBase64Bytes against Node's own Base64 encoder at lengths around its slice boundary,
 * and on malformed text.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Bytes } from './bulk_base64';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('decodeBase64Bytes', () => {
  // Around the slice it decodes at a time (24,576 bytes), and each padding.
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 24_578, 3 * 24_576 + 2])(
    'decodes %i bytes as their Base64 holds them',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 7919) % 256);
      const decoded = decodeBase64Bytes(ascii(Buffer.from(bytes).toString('base64')));
      expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it('refuses text that is not Base64', () => {
    // Five digits fail the length check; the eight characters below pass it, so there the decoder
    // itself must refuse the '*'.
    expect(() => decodeBase64Bytes(ascii('AAECA'))).toThrow();
    expect(() => decodeBase64Bytes(ascii('AA*CAw=='))).toThrow();
  });
});
