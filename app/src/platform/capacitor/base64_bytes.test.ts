import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64_bytes';

describe('Base64 of file contents', () => {
  // Around the encoder's chunk of 24,576 bytes, where a seam would put padding mid-text.
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 49_153])('encodes %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
