import sodium from 'libsodium-wrappers';
import { concatBytes, fromBase64Sized, type Sodium } from './sodium_codec';

/** One side of a conversation as the comparison code sees it. */
export interface CodeParty {
  userId: string;
  /** Base64 of the party's X25519 session public key. */
  sessionKey: string;
}

const halfContext = new TextEncoder().encode('Corv2alTalk comparison code half\u0000');
/**
 * Hash rounds per half: a man in the middle must find, for each side, keys whose half matches
 * the real one (about 2^53 tries), and each try costs him this many hashes; a phone pays it twice
 * per code, in some tens of milliseconds.
 */
const stretchRounds = 1 << 16;
const groupsPerHalf = 4;

/**
 * Sixteen digits that stand for one party's user ID and session key, and for nothing else, so
 * no choice of the other party's keys can steer them.
 */
export function comparisonHalf(lib: Sodium, party: CodeParty): string {
  const sessionKey = fromBase64Sized(lib, party.sessionKey, 32, 'The session key');
  let digest = lib.crypto_generichash(
    32,
    concatBytes(halfContext, new TextEncoder().encode(party.userId), sessionKey),
    null,
  );
  for (let round = 0; round < stretchRounds; round += 1) {
    digest = lib.crypto_generichash(32, digest, null);
  }
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const groups: string[] = [];
  for (let group = 0; group < groupsPerHalf; group += 1) {
    groups.push(String(view.getUint32(group * 4) % 10_000).padStart(4, '0'));
  }
  return groups.join(' ');
}

/**
 * The code two people read to each other to confirm that each phone holds the other's real keys:
 * both halves, the lower user ID's first so both phones show the same eight groups of four digits
 * (106 bits).
 */
export function comparisonCode(lib: Sodium, one: CodeParty, other: CodeParty): string {
  const ordered = one.userId < other.userId ? [one, other] : [other, one];
  return ordered.map((party) => comparisonHalf(lib, party)).join(' ');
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
