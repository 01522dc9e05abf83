import { canonicalPassphrase } from './backup_format';

/** Crockford's Base32: no I, L, O or U, so nothing copied by hand is mistaken for another. */
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const groupLength = 4;
/** 7 groups of 4 characters of 5 bits each: 140 bits. */
export const passphraseGroupCount = 7;

/** A fresh passphrase in groups of four, such as "7KQ2-M9XD-…"; `random` fills with secure bytes. */
export function generatePassphrase(random: (length: number) => Uint8Array): string {
  const characters = groupLength * passphraseGroupCount;
  const bytes = random(characters);
  let text = '';
  for (let index = 0; index < characters; index += 1) {
    // 256 is a multiple of 32, so taking the low five bits keeps every character equally likely.
    text += alphabet[(bytes[index] ?? 0) & 31];
  }
  bytes.fill(0);
  return passphraseGroups(text).join('-');
}

export function passphraseGroups(passphrase: string): string[] {
  const canonical = canonicalPassphrase(passphrase);
  const groups: string[] = [];
  for (let at = 0; at < canonical.length; at += groupLength) {
    groups.push(canonical.slice(at, at + groupLength));
  }
  return groups;
}

/**
 * Whether the person typed back the group asked for (counted from 1); proves the passphrase was
 * copied down before the screen that shows it goes away.
 */
export function confirmsGroup(passphrase: string, groupNumber: number, typed: string): boolean {
  const expected = passphraseGroups(passphrase)[groupNumber - 1];
  return expected !== undefined && canonicalPassphrase(typed) === expected;
}
