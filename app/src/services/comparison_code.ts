import sodium from 'libsodium-wrappers';
import { concatBytes, fromBase64Sized, type Sodium } from './sodium_codec';

/** One side of a conversation as the comparison code sees it. */
export interface CodeParty {
  userId: string;
  /** Base64 of the party's X25519 session public key. */
  sessionKey: string;
}

const codeContext = new TextEncoder().encode('Corv2alTalk comparison code\u0000');
const groups = 5;

/**
 * A code two people read to each other to confirm that each phone holds the other's real keys:
 * BLAKE2b over both user IDs and session keys, in user ID order so both phones hash the same
 * bytes, shown as five groups of four digits (about 66 bits, beyond the reach of grinding keys
 * until one collides).
 */
export function comparisonCode(lib: Sodium, one: CodeParty, other: CodeParty): string {
  const ordered = one.userId < other.userId ? [one, other] : [other, one];
  const encoder = new TextEncoder();
  const input = concatBytes(
    codeContext,
    ...ordered.flatMap((party) => [
      encoder.encode(party.userId),
      fromBase64Sized(lib, party.sessionKey, 32, 'The session key'),
    ]),
  );
  const digest = lib.crypto_generichash(32, input, null);
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const digits: string[] = [];
  for (let group = 0; group < groups; group += 1) {
    digits.push(String(view.getUint32(group * 4) % 10_000).padStart(4, '0'));
  }
  return digits.join(' ');
}

/** For screens that hold no relay client: the code, or null when a key is malformed. */
export async function comparisonCodeOf(one: CodeParty, other: CodeParty): Promise<string | null> {
  await sodium.ready;
  try {
    return comparisonCode(sodium, one, other);
  } catch {
    return null;
  }
}
