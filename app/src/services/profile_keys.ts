import { fromBase64Sized, toBase64, type KeyPair, type Sodium } from './sodium_codec';

export const defaultProfileName = 'Main';
export const oneTimeKeyBatchSize = 50;

/** Entry names of the profile namespace of the secure store; names are used verbatim. */
export const profileEntries = {
  currentProfile: 'current_profile',
  profilesList: 'profiles_list',
  identitySeed: (profile: string): string => `id_seed_${profile}`,
  sessionSeed: (profile: string): string => `session_seed_${profile}`,
  oneTimeKey: (profile: string, id: string): string => `otk_priv_${profile}_${id}`,
};

/** The public half of a one-time pre-key, as it is published in the key bundle. */
export interface PublishedOneTimeKey {
  id: string;
  key: string;
}

const seedLength = 32;

export function newSeed(lib: Sodium): Uint8Array {
  return lib.randombytes_buf(seedLength);
}

export function decodeSeed(lib: Sodium, stored: string, what: string): Uint8Array {
  return fromBase64Sized(lib, stored, seedLength, what);
}

/** Derives a key pair and wipes the seed, which is not needed once the pair exists. */
export function deriveKeyPair(
  lib: Sodium,
  seed: Uint8Array,
  kind: 'identity' | 'session',
): KeyPair {
  try {
    const pair =
      kind === 'identity' ? lib.crypto_sign_seed_keypair(seed) : lib.crypto_box_seed_keypair(seed);
    return { publicKey: pair.publicKey, privateKey: pair.privateKey };
  } finally {
    lib.memzero(seed);
  }
}

export function userIdOf(lib: Sodium, identityPublicKey: Uint8Array): string {
  return lib.to_hex(lib.crypto_generichash(32, identityPublicKey, null));
}

/** A fresh one-time pre-key: its id, the stored text of its secret key, and its public half. */
export function makeOneTimeKey(lib: Sodium): { secret: string; published: PublishedOneTimeKey } {
  const pair = lib.crypto_box_keypair();
  const published = { id: lib.to_hex(lib.randombytes_buf(4)), key: toBase64(lib, pair.publicKey) };
  const secret = toBase64(lib, pair.privateKey);
  lib.memzero(pair.privateKey);
  return { secret, published };
}

export function parseProfilesList(stored: string | null): string[] {
  if (stored === null) return [defaultProfileName];
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed) || !parsed.every((name) => typeof name === 'string')) {
    throw new Error('The stored profile list is not a JSON array of names');
  }
  return parsed;
}
