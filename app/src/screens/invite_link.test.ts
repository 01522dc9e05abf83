/*
 * Pins the invite link format in both directions: the writers against spelled-out query strings,
 * the parser against hand-written links, then the functions that screens call on top of the
 * parser. The literal strings matter because a round trip alone would still pass if writer and
 * reader shared the same mistake. Cases are plain data tables run through `it.each`. The functions
 * under test keep no state between calls, so the rows need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInvitePayload,
  buildInviteWebLink,
  encodeInviteComponent,
  inviteContact,
  parseInviteLink,
  readManualEntry,
  readScannedCode,
  refusedInviteText,
  type InviteResult,
  type ManualEntryOutcome,
} from './invite_link';

/**
 * 64 hex characters, all unreserved. The builders insert the id into the query without encoding
 * it, so the expected strings below can do the same.
 */
const ID = '0123456789abcdef'.repeat(4);
/**
 * Holds "+", "/" and "=" on purpose: a "+" left raw in the query would come back from the form
 * decoder as a space.
 */
const KEY = 'a+b/c+d/e+f/g+h/i+j/k+l/m+n/o+p/q+r/s+t/uv=';
/**
 * No trailing slash: the web link is this text directly followed by "/invite".
 */
const BASE = 'https://relay.example.org';

describe('invite links', () => {
  // The last two rows depend on the encoder walking code points, not UTF-16 units. The emoji's
  // surrogate pair reaches the UTF-8 encoder whole and gives four bytes; split in two, each half
  // would become %EF%BF%BD, as the lone surrogate does.
  it.each([
    { text: 'Main', encoded: 'Main' },
    { text: "-_.!~*'()", encoded: "-_.!~*'()" },
    { text: 'Ján Novák', encoded: 'J%C3%A1n%20Nov%C3%A1k' },
    { text: 'a+b/c=', encoded: 'a%2Bb%2Fc%3D' },
    { text: '#&?%;:@', encoded: '%23%26%3F%25%3B%3A%40' },
    { text: '😀', encoded: '%F0%9F%98%80' },
    { text: '\uD800', encoded: '%EF%BF%BD' },
  ])('encodes $text as $encoded', ({ text, encoded }) => {
    expect(encodeInviteComponent(text)).toBe(encoded);
  });

  it('writes both forms with the same parameters in the same order', () => {
    const query = `?id=${ID}&key=${encodeInviteComponent(KEY)}&name=J%C3%A1n%20Nov%C3%A1k`;
    expect(buildInvitePayload(ID, KEY, 'Ján Novák')).toBe(`crvl://invite${query}`);
    expect(buildInviteWebLink(BASE, ID, KEY, 'Ján Novák')).toBe(`${BASE}/invite${query}`);
    // An empty name is still written as "&name=", so it reads back as '' and not as an absent
    // field.
    expect(buildInvitePayload(ID, KEY, '')).toBe(
      `crvl://invite?id=${ID}&key=${encodeInviteComponent(KEY)}&name=`,
    );
  });

  it('carries the proof after the three parameters every reader knows, in both forms', () => {
    const proof = { identityKey: KEY, signature: 'c2ln+/==' };
    const query = `?id=${ID}&key=${encodeInviteComponent(KEY)}&name=Ann&ik=${encodeInviteComponent(KEY)}&sig=c2ln%2B%2F%3D%3D`;
    expect(buildInvitePayload(ID, KEY, 'Ann', proof)).toBe(`crvl://invite${query}`);
    expect(buildInviteWebLink(BASE, ID, KEY, 'Ann', proof)).toBe(`${BASE}/invite${query}`);
    const expected = { id: ID, key: KEY, name: 'Ann', ik: KEY, sig: 'c2ln+/==' };
    expect(parseInviteLink(buildInviteWebLink(BASE, ID, KEY, 'Ann', proof))).toEqual(expected);
  });

  // Raw "&", "=", "#" or "%" in a name would split, end or corrupt the query. The name of two
  // spaces shows that nothing trims the value.
  it.each(['Ján Novák', 'Žofia + Ďuro', 'a&b=c?d#e%f', "O'Brien (work)", '', '  '])(
    'reads back the name %j and the key from both forms',
    (name) => {
      const expected = { id: ID, key: KEY, name };
      expect(parseInviteLink(buildInvitePayload(ID, KEY, name))).toEqual(expected);
      expect(parseInviteLink(buildInviteWebLink(BASE, ID, KEY, name))).toEqual(expected);
    },
  );

  // Parameter names are decoded before lookup, so "%69d" counts as "id", and a piece splits at its
  // first "=" only, so "key=b=c" gives "b=c". A bare word such as "hello" parses as a relative
  // path with no query, which yields an empty invite and not an error.
  const parsed: { link: string; invite: InviteResult }[] = [
    {
      link: 'crvl://invite?id=a&key=b&name=Jan+Novak',
      invite: { id: 'a', key: 'b', name: 'Jan Novak' },
    },
    { link: 'crvl://invite?id=a&key=b%2B%2F%3D', invite: { id: 'a', key: 'b+/=' } },
    { link: 'crvl://invite?id=a&id=b&key=k&id=c', invite: { id: 'c', key: 'k' } },
    { link: 'crvl://invite?id=a&key&name', invite: { id: 'a', key: '', name: '' } },
    { link: 'crvl://invite?&&id=a&&key=b&', invite: { id: 'a', key: 'b' } },
    { link: 'crvl://invite?id=a&key=b=c', invite: { id: 'a', key: 'b=c' } },
    { link: 'crvl://invite?%69d=a&key=b', invite: { id: 'a', key: 'b' } },
    { link: 'crvl://invite?id=a&name=Ján Novák', invite: { id: 'a', name: 'Ján Novák' } },
    { link: 'crvl://invite?id=a&key=b#name=c', invite: { id: 'a', key: 'b' } },
    { link: 'crvl://anything/else?key=b&id=a', invite: { key: 'b', id: 'a' } },
    { link: 'mailto:x?id=a&key=b', invite: { id: 'a', key: 'b' } },
    { link: 'crvl://invite', invite: {} },
    { link: 'https://relay.example.org/', invite: {} },
    { link: '?id=a&key=b', invite: { id: 'a', key: 'b' } },
    { link: 'invite?id=a&key=b%2B&name=Ann', invite: { id: 'a', key: 'b+', name: 'Ann' } },
    { link: '/invite?key=b&id=a', invite: { key: 'b', id: 'a' } },
    { link: '//relay.example.org/invite?id=a&key=b', invite: { id: 'a', key: 'b' } },
    { link: 'hello', invite: {} },
  ];
  it.each(parsed)('parses $link', ({ link, invite }) => {
    expect(parseInviteLink(link)).toEqual(invite);
  });

  // Rows fail at different stages: relative text with white space, a host or port the URL parser
  // rejects (99999 exceeds 65535), a malformed escape, or well-formed escapes that are not UTF-8,
  // such as a lone %FF. The last row shows that a broken escape sinks the whole link even in a
  // parameter the reader would ignore.
  it.each([
    'not a link',
    'x crvl://invite?id=a&key=b',
    '?id=a&key=b c',
    'invite?id=a&key=%zz',
    '//[::1?id=a&key=b',
    'crvl://[::1?id=a&key=b',
    'crvl://host:99999/?id=a&key=b',
    'https://x y/?id=a&key=b',
    'crvl://invite?id=a&key=%zz',
    'crvl://invite?id=a&key=b%',
    'crvl://invite?id=a&key=b%2',
    'crvl://invite?id=%FF&key=b',
    'crvl://invite?id=a&key=b&name=%C3',
    'crvl://invite?id=a&key=b&na%ZZme=c',
  ])('refuses %s as no readable link', (link) => {
    // `toThrow` with a string matches part of the message, so the reason after the prefix may
    // change freely.
    expect(() => parseInviteLink(link)).toThrow('Invalid invite link');
  });
});

describe('what the screens make of a link', () => {
  // Text is trimmed before parsing, so pasted line breaks do no harm. "invalid" means the parser
  // threw; "missing-parameters" means it read the text but found no id or no key, which is why
  // "hello" lands there.
  const manual: { text: string; outcome: ManualEntryOutcome }[] = [
    { text: '', outcome: { kind: 'empty' } },
    { text: ' \n\t ', outcome: { kind: 'empty' } },
    { text: 'not a link', outcome: { kind: 'invalid' } },
    { text: 'hello', outcome: { kind: 'missing-parameters' } },
    { text: 'crvl://invite?id=a&key=%E2%82', outcome: { kind: 'invalid' } },
    { text: `crvl://invite?id=${ID}&name=Ann`, outcome: { kind: 'missing-parameters' } },
    { text: `crvl://invite?key=k&name=Ann`, outcome: { kind: 'missing-parameters' } },
    { text: 'https://relay.example.org/', outcome: { kind: 'missing-parameters' } },
    {
      text: `\n  crvl://invite?id=${ID}&key=k&name=Ann \r\n`,
      outcome: { kind: 'invite', invite: { id: ID, key: 'k', name: 'Ann' } },
    },
    {
      text: `${BASE}/invite?id=${ID}&key=k`,
      outcome: { kind: 'invite', invite: { id: ID, key: 'k' } },
    },
    {
      text: ` ?id=${ID}&key=k&name=Ann\n`,
      outcome: { kind: 'invite', invite: { id: ID, key: 'k', name: 'Ann' } },
    },
    { text: 'invite?id=a', outcome: { kind: 'missing-parameters' } },
  ];
  it.each(manual)('manual entry of $text: $outcome.kind', ({ text, outcome }) => {
    expect(readManualEntry(text)).toEqual(outcome);
  });

  // The prefix check is exact: an upper-case scheme or a leading space gives null, although the
  // URL parser would accept both. An invite with only a name is still returned, because the id and
  // key are checked later, by `inviteContact`.
  it.each([
    {
      code: `crvl://invite?id=${ID}&key=k&name=Ann`,
      invite: { id: ID, key: 'k', name: 'Ann', scanned: true },
    },
    { code: 'crvl://invite?name=Ann', invite: { name: 'Ann', scanned: true } },
    { code: `${BASE}/invite?id=${ID}&key=k`, invite: null },
    { code: `CRVL://invite?id=${ID}&key=k`, invite: null },
    { code: ` crvl://invite?id=${ID}&key=k`, invite: null },
    { code: 'crvl://invite?id=%FF&key=k', invite: null },
    { code: '', invite: null },
    { code: null, invite: null },
  ])('scanned code $code', ({ code, invite }) => {
    expect(readScannedCode(code)).toEqual(invite);
  });

  const missing = 'Invalid link: Missing parameters';
  const unproven = { identityKey: undefined, signature: undefined, scanned: false };
  const OWN_ID = 'f'.repeat(64);
  // Only an undefined id or key counts as missing, so the empty key still yields a contact. A row
  // without `refused` expects undefined from `refusedInviteText`.
  it.each([
    {
      invite: { id: ID, key: 'k', name: 'Ann' },
      contact: { userId: ID, name: 'Ann', key: 'k', proof: unproven },
    },
    {
      invite: { id: ID, key: '' },
      contact: { userId: ID, name: undefined, key: '', proof: unproven },
    },
    {
      invite: { id: ID, key: 'k', ik: 'i', sig: 's', scanned: true as const },
      contact: {
        userId: ID,
        name: undefined,
        key: 'k',
        proof: { identityKey: 'i', signature: 's', scanned: true },
      },
    },
    { invite: { id: ID, name: 'Ann' }, contact: null, refused: missing },
    { invite: { key: 'k', name: 'Ann' }, contact: null, refused: missing },
    // The controller refuses the user's own ID; the screens say so.
    {
      invite: { id: OWN_ID, key: 'k' },
      contact: { userId: OWN_ID, name: undefined, key: 'k', proof: unproven },
      refused: 'This invite is your own.',
    },
    { invite: null, contact: null },
  ])('an invite $invite adds $contact', ({ invite, contact, refused }) => {
    expect(inviteContact(invite)).toEqual(contact);
    // Both functions run on the same row because they part ways on the user's own id: a contact is
    // built, yet a refusal text is returned. The null invite is skipped since `refusedInviteText`
    // does not accept null.
    if (invite) expect(refusedInviteText(invite, OWN_ID)).toBe(refused);
  });
});
