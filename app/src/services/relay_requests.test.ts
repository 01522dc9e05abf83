/*
 * Pins down how an answer's bytes become text: a table of Content-Type and body pairs runs through
 * one equality check, and a separate case expects malformed input to throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeResponseText } from './relay_requests';

/**
 * Ď takes two bytes and € three in UTF-8, so a Latin-1 reading of this body would give a different
 * string.
 */
const utf8 = new TextEncoder().encode('{"t":"Ďakujem €"}');
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('decodeResponseText', () => {
  // Byte 0x80 tells Latin-1 (U+0080) from windows-1252 (€), and the bytes 0x0d 0x01 are
  // little-endian UTF-16 for U+010D, č.
  it.each([
    ['JSON without a charset as UTF-8', 'application/json', utf8, '{"t":"Ďakujem €"}'],
    [
      'a +json type without a charset as UTF-8',
      'application/problem+json',
      utf8,
      '{"t":"Ďakujem €"}',
    ],
    ['a named UTF-8 charset', 'text/plain; charset=UTF-8', utf8, '{"t":"Ďakujem €"}'],
    [
      'other types without a charset as Latin-1',
      'text/plain',
      bytes(0xc4, 0x80, 0x9f),
      'Ä\u0080\u009f',
    ],
    ['no Content-Type at all as Latin-1', undefined, bytes(0xe9), 'é'],
    [
      'a named Latin-1 charset byte for byte',
      'application/json; charset="ISO-8859-1"',
      bytes(0x80),
      '\u0080',
    ],
    [
      'a named UTF-16 charset',
      'application/json; charset=utf-16le',
      bytes(0x41, 0, 0x0d, 0x01),
      'Ač',
    ],
    ['an unknown charset as Latin-1', 'text/plain; charset=x-unknown', bytes(0xe1), 'á'],
  ])('reads %s', (_case, contentType, body, expected) => {
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'content-type': contentType };
    expect(decodeResponseText({ status: 200, headers, body })).toBe(expected);
  });

  // 0xc3 announces a two-byte character but 0x28 is no continuation byte, so the fatal decoder
  // throws instead of substituting U+FFFD.
  it('refuses malformed UTF-8 in a JSON answer', () => {
    expect(() =>
      decodeResponseText({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: bytes(0xc3, 0x28),
      }),
    ).toThrow(TypeError);
  });
});
