/*
 * Checks how a passphrase is generated, split and confirmed, with random bytes where the form
 * matters and a fixed byte table where the exact characters do. The expected groups come from the
 * same `passphraseGroups` that `confirmsGroup` uses, so those cases test the choice of group and
 * the reading of what was typed.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../../test_support/random_bytes';
import { canonicalPassphrase } from './backup_format';
import { confirmsGroup, generatePassphrase, passphraseGroups } from './backup_passphrase';

describe('backup passphrase', () => {
  it('holds at least 128 bits in groups of four easy characters', () => {
    const passphrase = generatePassphrase(randomBytes);
    expect(passphrase).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(passphraseGroups(passphrase).join('').length * 5).toBeGreaterThanOrEqual(128);
    expect(generatePassphrase(randomBytes)).not.toBe(passphrase);
  });

  it('maps every byte value onto the alphabet alike', () => {
    const bytes = new Uint8Array(256).map((_, index) => index);
    const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
    // Each window starts at a multiple of 32, so bytes 0, 32 and 224 must all give "0". `slice`
    // hands over a copy, since `generatePassphrase` zeroes the bytes it receives.
    for (const start of [0, 32, 224]) {
      const passphrase = generatePassphrase(() => bytes.slice(start, start + 28));
      expect(passphrase.replaceAll('-', '')).toBe(alphabet.slice(0, 28));
    }
  });

  it.each([
    ['the group asked for', 3, (groups: string[]) => groups[2] ?? '', true],
    [
      'typed in lower case with spaces',
      2,
      (groups: string[]) => ` ${(groups[1] ?? '').toLowerCase()} `,
      true,
    ],
    ['another group', 3, (groups: string[]) => groups[1] ?? '', false],
    ['a group past the end', 8, () => '', false],
  ])('confirmation with %s', (_, group, typed, expected) => {
    const passphrase = generatePassphrase(randomBytes);
    expect(confirmsGroup(passphrase, group, typed(passphraseGroups(passphrase)))).toBe(expected);
  });

  it('reads look-alike letters as the digits they stand for', () => {
    expect(canonicalPassphrase('o1l0-I abC')).toBe('01101ABC');
  });
});
