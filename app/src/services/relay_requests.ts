import type { HttpClientFactory, HttpResponse } from '../platform/http_client';
import type { PowTask } from '../platform/pow_worker';
import { isKeySignatureMessage } from './key_signatures';
import {
  challengeDifficulty,
  challengeText,
  parseJsonObject,
  type ChallengeRecord,
} from './relay_answers';
import { fromBase64, toBase64, type KeyPair, type Sodium } from './sodium_codec';

export interface RelayEndpoint {
  http: HttpClientFactory;
  serverBaseAddress: string;
}

export interface RelayResponse {
  status: number;
  /**
   * The body as text, decoded only when read: most answers' bodies are never read, and one that
   * does not decode must not fail a request the relay has accepted.
   */
  text(): string;
}

/**
 * The common envelope: POST of compact JSON in UTF-8 with Content-Type as the only header, on a
 * client of its own that is closed once the answer has been read. Key order is the insertion
 * order of `body`, which is the order the relay protocol lists.
 */
export async function postJson(
  relay: RelayEndpoint,
  path: string,
  body: Record<string, unknown>,
): Promise<RelayResponse> {
  const client = relay.http.createClient();
  try {
    const response = await client.post(
      relay.serverBaseAddress + path,
      new TextEncoder().encode(JSON.stringify(body)),
      'application/json',
    );
    return { status: response.status, text: () => decodeResponseText(response) };
  } finally {
    client.close();
  }
}

/**
 * Reads a body in the charset its Content-Type names. Without one, JSON is UTF-8 and anything
 * else Latin-1; a charset this runtime does not know is read as Latin-1 too.
 */
export function decodeResponseText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mediaType = '', ...parameters] = contentType.split(';').map((part) => part.trim());
  const charset = parameters
    .map((parameter) => /^charset\s*=\s*"?([^"]*)"?$/i.exec(parameter)?.[1])
    .find((value) => value !== undefined);
  const label = charset ?? (isJsonMediaType(mediaType) ? 'utf-8' : undefined);
  if (label !== undefined && !isLatin1Label(label)) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      decoder = undefined;
    }
    if (decoder) return decoder.decode(response.body);
  }
  return latin1(response.body);
}

function isJsonMediaType(mediaType: string): boolean {
  const lower = mediaType.toLowerCase();
  return lower === 'application/json' || lower.endsWith('+json');
}

// TextDecoder maps these labels to windows-1252, which differs from ISO-8859-1 in 0x80-0x9f.
function isLatin1Label(label: string): boolean {
  return /^(iso-8859-1|iso8859-1|latin1|l1|iso_8859-1)$/i.test(label.trim());
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

/** Asks for a challenge; the status is not tested, only that the answer is a JSON object. */
export async function requestChallenge(
  relay: RelayEndpoint,
  userId: string,
): Promise<ChallengeRecord> {
  const response = await postJson(relay, '/chat/challenge', { user_id: userId });
  return parseJsonObject(response.text(), 'The challenge answer');
}

/** The leading fields of a signed request: the signature covers the decoded challenge bytes. */
export function signedFields(
  lib: Sodium,
  record: ChallengeRecord,
  userId: string,
  identity: KeyPair,
): Record<string, unknown> {
  const challenge = challengeText(record);
  const bytes = fromBase64(lib, challenge, 'The challenge');
  if (isKeySignatureMessage(bytes)) {
    throw new Error('The challenge is shaped like a signed key and is not signed');
  }
  const signature = lib.crypto_sign_detached(bytes, identity.privateKey);
  return {
    user_id: userId,
    pubkey: toBase64(lib, identity.publicKey),
    signature: toBase64(lib, signature),
    challenge,
  };
}

/** The search input of a proof-of-work request: the challenge text followed by `proofSuffix`. */
export function powTask(record: ChallengeRecord, proofSuffix: string): PowTask {
  return {
    data: challengeText(record) + proofSuffix,
    difficulty: challengeDifficulty(record),
    token: null,
  };
}

export function powBody(
  fields: Record<string, unknown>,
  record: ChallengeRecord,
  nonce: string,
): Record<string, unknown> {
  return { ...fields, challenge: challengeText(record), pow_nonce: nonce };
}
