import type { SecureStore } from '../platform/secure_store';
import { logger } from '../utils/logger';
import { profileEntries } from './profile_keys';
import { isJsonObject, type JsonObject } from './relay_answers';
import { checkSenderProof, type SenderProofCheck } from './sender_proof';
import { nonceLength } from './session_crypto';
import { fromBase64, fromBase64Sized, toBase64, type Sodium } from './sodium_codec';

/** A decrypted message as the controller receives it. */
export interface IncomingMessage {
  sender: string;
  text: string;
  attachment: string | null;
  type: string;
  /** The inner payload's `group` member, unread here; absent from a message outside groups. */
  group?: unknown;
}

/**
 * What tells a message apart from every other: the hash of its sealed bytes (the nonce makes
 * them unique to each genuine message, whatever relay id they come under), and the sender's own
 * random id when the sender gave one.
 */
export interface MessageSeal {
  /** Hexadecimal BLAKE2b of the decoded payload. */
  digest: string;
  sender: string;
  messageId: string | null;
  /** The sending time the message carries, in milliseconds; null when it carries none. */
  sentAt: number | null;
}

/** A sender's own id for one of its messages. */
export interface SenderMessageId {
  sender: string;
  messageId: string;
}

export interface SeenSeals {
  digests: ReadonlySet<string>;
  /** Keys made by `senderMessageKey`. */
  messageIds: ReadonlySet<string>;
}

export function senderMessageKey({ sender, messageId }: SenderMessageId): string {
  return `${sender} ${messageId}`;
}

/** A message a pull has opened, with the relay id its acknowledgement needs. */
export interface PulledMessage {
  message: IncomingMessage;
  /** Null when the envelope had no usable id (already logged): it cannot be acknowledged. */
  id: string | null;
  seal: MessageSeal;
}

/**
 * What a pull hands its messages to so that each is taken over exactly once. The receiver keeps
 * the relay ids of what it took over until the relay has confirmed them, so a copy delivered
 * again because an acknowledgement failed is acknowledged without being opened or handed over a
 * second time: the one-time key that opened it is gone by then.
 */
export interface PullReceiver {
  /** Ids taken over before whose acknowledgement has not gone through. */
  unacknowledged(): Promise<readonly string[]>;
  /**
   * Which of these were taken over before: the digests among `digests`, and the keys (see
   * `senderMessageKey`) of `messageIds` whose sender sent a message with that id. The receiver
   * keeps the seals of what it took over for as long as the relay may hold a message; one pull
   * asks twice, whatever its size.
   */
  seen(digests: readonly string[], messageIds: readonly SenderMessageId[]): Promise<SeenSeals>;
  /**
   * Takes over the pull's new messages and records their ids and seals, all or none, together
   * with the ids of messages the pull dropped (forgeries, replays), which are acknowledged but
   * never handed over.
   */
  takeOver(messages: readonly PulledMessage[], droppedIds: readonly string[]): Promise<void>;
  /** These ids need no acknowledgement any more. */
  forget(ids: readonly string[]): Promise<void>;
}

/**
 * How long the relay may hold a message before it lets it go: a message's seal is kept that long,
 * and a message older than that is not taken over.
 */
export const relayMessageLifetimeMs = 30 * 24 * 3600 * 1000;

/** The relay id of an envelope, when it has one; nothing is logged here. */
export function envelopeId(envelope: unknown): string | null {
  return isJsonObject(envelope) && typeof envelope.id === 'string' ? envelope.id : null;
}

export interface PullContext {
  lib: Sodium;
  storage: SecureStore;
  /** The profile named in the store when the pull began; it names the one-time key entries. */
  profile: string;
  sessionKey: SessionKeyOpener;
  /** Keep a one-time key's entry until its message has been handed over, so a redelivery opens. */
  deferKeyDeletion: boolean;
}

export interface TakenEnvelope {
  message: IncomingMessage;
  /** The relay's id to acknowledge; null when the envelope had none usable (already logged). */
  id: string | null;
  /** The one-time key entry that opened the message, while its deletion is deferred. */
  pendingKeyEntry: string | null;
  /** Base64 of the X25519 key the message was sealed with: the sender's, as far as it proves. */
  senderKey: string;
  /** What the message's own proof says of that key. */
  proof: SenderProofCheck;
  seal: MessageSeal;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const oneTimeKeyId = /^[0-9a-f]{8}$/;

/**
 * One envelope of a pull: decrypted with the one-time key it names or the session key, its inner
 * payload read and its sender checked. Null means it is neither returned nor acknowledged.
 */
export async function takeEnvelope(
  context: PullContext,
  envelope: unknown,
): Promise<TakenEnvelope | null> {
  let openedWith: string | null = null;
  try {
    if (!isJsonObject(envelope)) throw new Error('The envelope is not a JSON object');
    const { lib } = context;
    const sealed = fromBase64(lib, envelope.payload, 'payload');
    const senderKey = fromBase64(lib, envelope.sender_pubkey, 'sender_pubkey');
    const otkId = envelope.otk_id ?? null;
    if (otkId !== null && typeof otkId !== 'string') throw new Error('otk_id is not a string');
    if (sealed.length < nonceLength) return null;
    const sealedParts = {
      nonce: sealed.subarray(0, nonceLength),
      ciphertext: sealed.subarray(nonceLength),
      senderKey,
    };
    const opened = await decrypt(context, sealedParts, otkId, envelope.id);
    if (opened === null) return null;
    openedWith = opened.keyEntry;
    const { message, inner } = readInnerPayload(opened.plaintext, envelope.sender);
    const id = readId(envelope.id);
    return {
      message,
      id,
      pendingKeyEntry: context.deferKeyDeletion ? openedWith : null,
      senderKey: toBase64(lib, senderKey),
      proof: checkSenderProof(lib, inner, message.sender, senderKey),
      seal: {
        digest: sealDigest(lib, sealed),
        sender: message.sender,
        messageId: optionalMessageId(inner.message_id),
        sentAt: optionalTime(inner.sent_at),
      },
    };
  } catch (error) {
    logProcessingFailure(error);
    // The message will not open differently next time, so its key is spent either way.
    if (context.deferKeyDeletion && openedWith !== null) await deleteQuietly(context, openedWith);
    return null;
  }
}

export async function deleteQuietly(context: PullContext, entry: string): Promise<void> {
  try {
    await context.storage.delete(entry);
  } catch {
    // A key entry left behind only means a dead one-time key in the store.
  }
}

/**
 * Opens messages with the session key the pull was made with. The key agreement is the costly
 * part of opening a box, so it is made once per sender key and pull; `wipe` ends the pull.
 */
export class SessionKeyOpener {
  private readonly _secretKey: Uint8Array;
  private readonly _shared = new Map<string, Uint8Array>();

  constructor(
    private readonly _lib: Sodium,
    secretKey: Uint8Array,
  ) {
    // A copy, so that a profile switch wiping the live key cannot change this pull's key.
    this._secretKey = Uint8Array.from(secretKey);
  }

  open(sealed: Sealed): Uint8Array {
    const lib = this._lib;
    const sender = lib.to_hex(sealed.senderKey);
    let shared = this._shared.get(sender);
    if (!shared) {
      shared = lib.crypto_box_beforenm(sealed.senderKey, this._secretKey);
      this._shared.set(sender, shared);
    }
    return lib.crypto_box_open_easy_afternm(sealed.ciphertext, sealed.nonce, shared);
  }

  wipe(): void {
    this._lib.memzero(this._secretKey);
    for (const shared of this._shared.values()) this._lib.memzero(shared);
    this._shared.clear();
  }
}

interface Sealed {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  senderKey: Uint8Array;
}

async function decrypt(
  context: PullContext,
  sealed: Sealed,
  otkId: string | null,
  envelopeId: unknown,
): Promise<{ plaintext: Uint8Array; keyEntry: string | null } | null> {
  // Only a well-formed id may name a store entry, so a sender cannot point at another profile's keys.
  if (otkId !== null && oneTimeKeyId.test(otkId)) {
    const entry = profileEntries.oneTimeKey(context.profile, otkId);
    const stored = await context.storage.read(entry);
    if (stored !== null) {
      const plaintext = await openWithOneTimeKey(context, sealed, stored, entry, otkId);
      if (plaintext !== null) return { plaintext, keyEntry: entry };
    }
  }
  try {
    const plaintext = context.sessionKey.open(sealed);
    logger.debug('✅ Dešifrované cez Session Key');
    return { plaintext, keyEntry: null };
  } catch {
    logger.error(`❌ Dešifrovanie zlyhalo pre správu ${String(envelopeId)}`);
    return null;
  }
}

async function openWithOneTimeKey(
  context: PullContext,
  sealed: Sealed,
  stored: string,
  entry: string,
  otkId: string,
): Promise<Uint8Array | null> {
  const { lib } = context;
  let secretKey: Uint8Array | undefined;
  let plaintext: Uint8Array | null = null;
  try {
    secretKey = fromBase64Sized(lib, stored, 32, 'The one-time key');
    plaintext = lib.crypto_box_open_easy(
      sealed.ciphertext,
      sealed.nonce,
      sealed.senderKey,
      secretKey,
    );
    if (!context.deferKeyDeletion) await context.storage.delete(entry);
    logger.debug(`✅ Dešifrované cez OTK: ${otkId}`);
  } catch {
    // Before the plaintext this leaves the message to the session key; after it (the deletion)
    // the plaintext stands.
  } finally {
    if (secretKey) lib.memzero(secretKey);
  }
  return plaintext;
}

/** The digest of an envelope's sealed payload; null for one whose payload does not decode. */
export function envelopeDigest(lib: Sodium, envelope: unknown): string | null {
  if (!isJsonObject(envelope)) return null;
  try {
    return sealDigest(lib, fromBase64(lib, envelope.payload, 'payload'));
  } catch {
    return null;
  }
}

function sealDigest(lib: Sodium, sealed: Uint8Array): string {
  return lib.to_hex(lib.crypto_generichash(32, sealed, null));
}

const messageIdPattern = /^[0-9a-f]{32}$/;

// Extras are optional: a malformed one counts as left out, as for a sender that knows nothing of it.
function optionalMessageId(value: unknown): string | null {
  return typeof value === 'string' && messageIdPattern.test(value) ? value : null;
}

function optionalTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function readInnerPayload(
  plaintext: Uint8Array,
  envelopeSender: unknown,
): { message: IncomingMessage; inner: JsonObject } {
  const inner: unknown = JSON.parse(decoder.decode(plaintext).trim());
  if (!isJsonObject(inner)) throw new Error('The inner payload is not a JSON object');
  if (typeof envelopeSender !== 'string') throw new Error('The envelope has no sender');
  if (inner.sender !== envelopeSender) {
    throw new Error('The inner sender differs from the envelope sender');
  }
  const message = {
    sender: envelopeSender,
    text: optionalText(inner.text, 'text') ?? '',
    attachment: optionalText(inner.attachment, 'attachment'),
    type: optionalText(inner.type, 'type') ?? 'text',
    ...(inner.group === undefined ? {} : { group: inner.group }),
  };
  return { message, inner };
}

function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`The inner ${what} is not a string`);
  return value;
}

// The message itself is already taken over, so only its acknowledgement is lost.
function readId(id: unknown): string | null {
  if (typeof id === 'string') return id;
  logProcessingFailure(new Error('The envelope has no id'));
  return null;
}

function logProcessingFailure(error: unknown): void {
  logger.error(`Chyba spracovania správy: ${String(error)}`);
}
