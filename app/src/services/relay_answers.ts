/**
 * Everything the relay answers is untrusted: these guards turn its JSON into the few values the
 * client relies on, or fail with an error that names what was wrong.
 */

export type JsonObject = Record<string, unknown>;

/** The relay's answer to a challenge request; only `challenge` and `difficulty` are read. */
export type ChallengeRecord = JsonObject;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonObject(text: string, what: string): JsonObject {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new Error(`${what} is not a JSON object`);
  return parsed;
}

export function challengeText(record: ChallengeRecord): string {
  const { challenge } = record;
  if (typeof challenge !== 'string') throw new Error('The challenge record has no challenge text');
  return challenge;
}

export function challengeDifficulty(record: ChallengeRecord): number {
  const { difficulty } = record;
  if (typeof difficulty !== 'number' || !Number.isInteger(difficulty)) {
    throw new Error('The challenge record has no integer difficulty');
  }
  return difficulty;
}

export interface FetchedOneTimeKey {
  id: string;
  key: string;
  /** The identity key's signature, when the peer published one. */
  signature: string | null;
}

export interface FetchedKeys {
  signedPreKey: string;
  /** The first listed one-time key, when the relay still had one. */
  oneTimeKey: FetchedOneTimeKey | null;
  /** The peer's Ed25519 identity key, when the relay returned it. */
  identityKey: string | null;
  signedPreKeySignature: string | null;
}

// Proof members are extras: a relay or a peer that does not know them leaves them out, and a
// value of the wrong type counts as left out (the keys are then only as trusted as unsigned ones).
function optionalString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function parseFetchAnswer(text: string): FetchedKeys {
  const answer = parseJsonObject(text, 'The key fetch answer');
  const { signed_pre_key: signedPreKey, one_time_pre_keys: oneTimeKeys } = answer;
  if (typeof signedPreKey !== 'string')
    throw new Error('The key fetch answer has no signed pre-key');
  const keys: FetchedKeys = {
    signedPreKey,
    oneTimeKey: null,
    identityKey: optionalString(answer.identity_key),
    signedPreKeySignature: optionalString(answer.signed_pre_key_signature),
  };
  if (oneTimeKeys === undefined || oneTimeKeys === null) return keys;
  if (!Array.isArray(oneTimeKeys)) throw new Error('The one-time key list is not a list');
  const first: unknown = oneTimeKeys[0];
  if (first === undefined) return keys;
  if (!isJsonObject(first) || typeof first.id !== 'string' || typeof first.key !== 'string') {
    throw new Error('The first one-time key has no id or key');
  }
  keys.oneTimeKey = { id: first.id, key: first.key, signature: optionalString(first.signature) };
  return keys;
}

/** The envelopes of a pull answer, each still unchecked. */
export function parsePullAnswer(text: string): unknown[] {
  const { messages } = parseJsonObject(text, 'The pull answer');
  if (messages === undefined || messages === null) return [];
  if (!Array.isArray(messages)) throw new Error('The pull answer messages are not a list');
  return messages;
}
