/**
 * What an invite hands back: each value may be absent. `ik` and `sig` are the proof (the
 * identity key and its signature over `key`), parameters a client that makes none leaves out;
 * `scanned` marks an invite read by the camera.
 */
export type InviteResult = Readonly<{
  id?: string;
  key?: string;
  name?: string;
  ik?: string;
  sig?: string;
  scanned?: true;
}>;

/** The proof an invite carries for its key. */
export interface InviteProof {
  identityKey: string;
  signature: string;
}

/** The scheme the QR payload begins with; the scan screen reads no other codes. */
export const INVITE_SCHEME = 'crvl://';

/** The web path of the copyable link; the relay serves the app there. */
export const INVITE_WEB_PATH = '/invite';

// The reader sees an ordinary https URI whose path is "/invite" and whose query holds the values.
const INVITE_SCHEME_REPLACEMENT = 'https://x/';

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes by the unreserved set of RFC 2396, upper-case hex, never "+" for a space, so
 * any reader — form decoder or plain URI decoder — gets the same text back.
 */
export function encodeInviteComponent(text: string): string {
  let encoded = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      encoded += char;
      continue;
    }
    // A lone surrogate has no UTF-8 form; TextEncoder writes U+FFFD for it instead of throwing.
    for (const byte of utf8.encode(char)) {
      encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return encoded;
}

// The proof follows the three parameters every reader knows, so that one that knows nothing of
// it reads the invite as before.
function inviteQuery(userId: string, key: string, name: string, proof?: InviteProof): string {
  const base = `?id=${userId}&key=${encodeInviteComponent(key)}&name=${encodeInviteComponent(name)}`;
  if (proof === undefined) return base;
  return `${base}&ik=${encodeInviteComponent(proof.identityKey)}&sig=${encodeInviteComponent(proof.signature)}`;
}

/** The text of the QR code. */
export function buildInvitePayload(
  userId: string,
  key: string,
  name: string,
  proof?: InviteProof,
): string {
  return `${INVITE_SCHEME}invite${inviteQuery(userId, key, name, proof)}`;
}

/** The link that COPY LINK puts on the clipboard: the relay's "/invite" page with the same query. */
export function buildInviteWebLink(
  serverBaseAddress: string,
  userId: string,
  key: string,
  name: string,
  proof?: InviteProof,
): string {
  return serverBaseAddress + INVITE_WEB_PATH + inviteQuery(userId, key, name, proof);
}

/** The text is no URI, or a parameter of its query cannot be decoded. */
export class InvalidInviteLinkError extends Error {
  constructor(reason: string) {
    super(`Invalid invite link: ${reason}`);
    this.name = 'InvalidInviteLinkError';
  }
}

// A relative reference (`?id=…`, `invite?id=…`) is read against this placeholder; only its
// query counts, so the base never shows.
const RELATIVE_BASE = 'https://x/';
const WHITESPACE = /\s/;

/**
 * An absolute URI, or a relative reference; a relative one may hold no white space, so prose
 * that merely contains a link ("see crvl://…") is not read as one.
 */
function parseUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    if (WHITESPACE.test(text)) throw new InvalidInviteLinkError('not a URI');
  }
  try {
    return new URL(text, RELATIVE_BASE);
  } catch {
    throw new InvalidInviteLinkError('not a URI');
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const PERCENT_ESCAPE = /^%[0-9A-Fa-f]{2}$/;

/** Form decoding: "+" is a space, escapes are UTF-8 bytes; a broken escape or byte run throws. */
function decodeFormComponent(component: string): string {
  const text = component.replaceAll('+', ' ');
  const bytes: number[] = [];
  for (let index = 0; index < text.length;) {
    if (text[index] === '%') {
      const escape = text.slice(index, index + 3);
      if (!PERCENT_ESCAPE.test(escape)) {
        throw new InvalidInviteLinkError(`broken percent escape "${escape}"`);
      }
      bytes.push(Number.parseInt(escape.slice(1), 16));
      index += 3;
      continue;
    }
    const next = text.indexOf('%', index);
    const end = next === -1 ? text.length : next;
    bytes.push(...utf8.encode(text.slice(index, end)));
    index = end;
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    throw new InvalidInviteLinkError('escapes are not UTF-8');
  }
}

/** The query's parameters; a repeated name keeps its last value, a name without "=" is empty. */
function readQueryParameters(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = equals === -1 ? piece : piece.slice(0, equals);
    const value = equals === -1 ? '' : piece.slice(equals + 1);
    parameters.set(decodeFormComponent(name), decodeFormComponent(value));
  }
  return parameters;
}

/**
 * Reads an invite from either link form, or from any URI whose query carries the values: scheme,
 * host and path are not examined. Throws `InvalidInviteLinkError` when the text is no URI (the
 * raw text must parse as well as its rewritten form) or a parameter cannot be decoded.
 */
export function parseInviteLink(text: string): InviteResult {
  const raw = parseUri(text);
  const uri = text.startsWith(INVITE_SCHEME)
    ? parseUri(INVITE_SCHEME_REPLACEMENT + text.slice(INVITE_SCHEME.length))
    : raw;
  const parameters = readQueryParameters(uri.search.slice(1));
  const invite: { -readonly [field in keyof InviteResult]: InviteResult[field] } = {};
  for (const field of ['id', 'key', 'name', 'ik', 'sig'] as const) {
    const value = parameters.get(field);
    if (value !== undefined) invite[field] = value;
  }
  return invite;
}

/** What CONNECT in the manual entry dialog does with the field's text. */
export type ManualEntryOutcome =
  | { kind: 'empty' }
  | { kind: 'invalid' }
  | { kind: 'missing-parameters' }
  | { kind: 'invite'; invite: InviteResult };

export function readManualEntry(fieldText: string): ManualEntryOutcome {
  const text = fieldText.trim();
  if (text === '') return { kind: 'empty' };
  let invite: InviteResult;
  try {
    invite = parseInviteLink(text);
  } catch (error) {
    if (error instanceof InvalidInviteLinkError) return { kind: 'invalid' };
    throw error;
  }
  if (invite.id === undefined || invite.key === undefined) return { kind: 'missing-parameters' };
  return { kind: 'invite', invite };
}

/**
 * What the scan screen makes of one detected text: only "crvl://" texts, untrimmed, count; one
 * whose parameters cannot be decoded is no readable invite, so scanning goes on.
 */
export function readScannedCode(rawValue: string | null | undefined): InviteResult | null {
  if (!rawValue?.startsWith(INVITE_SCHEME)) return null;
  try {
    return { ...parseInviteLink(rawValue), scanned: true };
  } catch (error) {
    if (error instanceof InvalidInviteLinkError) return null;
    throw error;
  }
}

/**
 * Why an invite read on the share screen or from a web link adds nobody, as the user is told;
 * undefined for one that adds its contact.
 */
export function refusedInviteText(invite: InviteResult, myId: string): string | undefined {
  if (invite.id === undefined || invite.key === undefined)
    return 'Invalid link: Missing parameters';
  if (invite.id === myId) return 'This invite is your own.';
  return undefined;
}

/** The contact an invite result adds: only one that carries both an id and a key adds anyone. */
export function inviteContact(invite: InviteResult | null | undefined): {
  userId: string;
  name: string | undefined;
  key: string;
  proof: { identityKey?: string; signature?: string; scanned: boolean };
} | null {
  if (invite?.id === undefined || invite.key === undefined) return null;
  return {
    userId: invite.id,
    name: invite.name,
    key: invite.key,
    proof: { identityKey: invite.ik, signature: invite.sig, scanned: invite.scanned === true },
  };
}
