import { isJsonObject } from '../relay_answers';
import type { KeptSeal } from '../secure_db_service';
import { BackupError, chunkPlainLength, ReusedBuffer } from './backup_format';

/** First record: what the backup was made of. */
export interface BackupStartRecord {
  kind: 'backup';
  created: number;
  /** The profile that was active, which a fresh install makes active again. */
  currentProfile: string;
}

/** One unused one-time pre-key: a message already sealed to it must still open after a move. */
export interface StoredOneTimeKey {
  id: string;
  secret: string;
}

/** An identity, followed by the records of its history until the next identity. */
export interface IdentityRecord {
  kind: 'identity';
  profile: string;
  identitySeed: string;
  sessionSeed: string;
  oneTimeKeys: StoredOneTimeKey[];
  /** The identity's own entries of the profile namespace (contacts, their keys and trust). */
  entries: [string, string][];
  /** What a replayed message is recognised by, for as long as the relay could replay it. */
  seals: KeptSeal[];
}

/**
 * A message. A large attachment does not stand in the JSON: the `attachmentLength` UTF-8 bytes of
 * its text follow the record instead, so that neither side makes a JSON copy of megabytes.
 */
export interface MessageRecord {
  kind: 'message';
  chatId: string;
  text: string;
  type: string;
  attachment: string | null;
  timestamp: number;
  isMe: boolean;
  size: number | null;
  /** The member who wrote a group message; null in a contact's chat. */
  sender: string | null;
  attachmentLength?: number;
  /**
   * Only as a restore reads it, never in the file: the attachment that followed the record, as
   * the UTF-8 bytes of its text, so that no string of megabytes is made to store it.
   */
  attachmentBytes?: Uint8Array;
}

export type BackupRecord = BackupStartRecord | IdentityRecord | MessageRecord;

const seedPattern = /^[A-Za-z0-9+/]{43}=$/;
const oneTimeKeyIdPattern = /^[0-9a-f]{8}$/;

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

function isOneTimeKey(value: unknown): value is StoredOneTimeKey {
  return (
    isJsonObject(value) &&
    isText(value.id) &&
    oneTimeKeyIdPattern.test(value.id) &&
    isText(value.secret) &&
    seedPattern.test(value.secret)
  );
}

function isSeal(value: unknown): value is KeptSeal {
  return (
    isJsonObject(value) &&
    isText(value.sender) &&
    isText(value.digest) &&
    (value.messageId === null || isText(value.messageId)) &&
    isInteger(value.keepUntil)
  );
}

function isEntry(value: unknown): value is [string, string] {
  return Array.isArray(value) && value.length === 2 && value.every(isText);
}

function isRecord(value: unknown): value is BackupRecord {
  if (!isJsonObject(value)) return false;
  switch (value.kind) {
    case 'backup':
      return isInteger(value.created) && isText(value.currentProfile);
    case 'identity':
      return (
        isText(value.profile) &&
        value.profile.length > 0 &&
        isText(value.identitySeed) &&
        seedPattern.test(value.identitySeed) &&
        isText(value.sessionSeed) &&
        seedPattern.test(value.sessionSeed) &&
        Array.isArray(value.oneTimeKeys) &&
        value.oneTimeKeys.every(isOneTimeKey) &&
        Array.isArray(value.entries) &&
        value.entries.every(isEntry) &&
        Array.isArray(value.seals) &&
        value.seals.every(isSeal)
      );
    case 'message':
      return (
        isText(value.chatId) &&
        isText(value.text) &&
        isText(value.type) &&
        (value.attachment === null || isText(value.attachment)) &&
        isInteger(value.timestamp) &&
        typeof value.isMe === 'boolean' &&
        (value.size === null || isInteger(value.size)) &&
        (value.sender === null || isText(value.sender)) &&
        value.attachmentBytes === undefined &&
        (value.attachmentLength === undefined ||
          (value.attachment === null &&
            isInteger(value.attachmentLength) &&
            value.attachmentLength > 0 &&
            value.attachmentLength <= maxRecordLength))
      );
    default:
      return false;
  }
}

const lengthField = 4;
/** Above the largest row the app stores (a downloaded 100 MiB file as Base64). */
const maxRecordLength = 192 * 1024 * 1024;

/** Attachments from this length on follow their record as raw bytes. */
const rawAttachmentLength = 64 * 1024;

/** Whether a message's attachment (the bytes of its text) goes after its record. */
export function isRawAttachment(attachment: Uint8Array | null): attachment is Uint8Array {
  return attachment !== null && attachment.length >= rawAttachmentLength;
}

/**
 * How a reader of a backup takes the attachments: not at all, long ones in buffers it reuses, or
 * each in an array of its own, for a database that moves handed-over bytes to another thread.
 */
export type AttachmentReading = 'skip' | 'reuse' | 'own';

/**
 * Cuts the plain stream back into records, whatever the chunk borders; holds at most one record
 * (with its attachment) that is not complete yet, in copies of its own: the pieces it is handed
 * are valid only while it looks at them.
 */
export class RecordSplitter {
  /** A length field or a record's JSON gathered across pieces; grows to the longest one. */
  private _gathered = new Uint8Array(4096);
  /** Bytes of what is wanted that have come so far. */
  private _have = 0;
  /**
   * An attachment longer than a chunk is gathered in one of two buffers, taken in turn: it ends
   * only in a piece after the one it began in, so a piece holds at most the end of one and the
   * beginning of the next, and the one that ended lasts until the next piece is pushed. A
   * shorter one gets an array of its own, since several may end in one piece, and so does
   * every one when the caller hands them over to a database that moves them to another thread.
   */
  private _longAttachment = new ReusedBuffer();
  private _otherLongAttachment = new ReusedBuffer();
  private _attachmentBytes: Uint8Array = new Uint8Array(0);
  /** What the bytes being gathered are. */
  private _wanted: { what: 'length' | 'json' | 'attachment'; length: number } = {
    what: 'length',
    length: lengthField,
  };
  private _waiting: MessageRecord | null = null;
  private readonly _completed: BackupRecord[] = [];

  /**
   * With `attachments` 'skip', a message comes without the attachment that followed it: what a
   * pass that only checks the file needs, without decoding megabytes.
   */
  constructor(private readonly _attachments: AttachmentReading = 'reuse') {}

  /** Takes the next piece of the plain stream; the records it completes wait for `next`. */
  push(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      const part = bytes.subarray(offset, offset + this._wanted.length - this._have);
      offset += part.length;
      let whole: Uint8Array | null = null;
      if (this._wanted.what === 'attachment') {
        if (this._attachments !== 'skip') this._attachmentBytes.set(part, this._have);
      } else if (this._have === 0 && part.length === this._wanted.length) {
        whole = part;
      } else {
        this._gather(part);
        whole = this._gathered.subarray(0, this._wanted.length);
      }
      this._have += part.length;
      if (this._have < this._wanted.length) break;
      this._have = 0;
      const record = this._complete(whole);
      if (record !== null) this._completed.push(record);
    }
  }

  /**
   * The next complete record, taken out of the splitter's hands, or null. A message's
   * `attachmentBytes` last only until the next `push`, unless each has an array of its own: the
   * caller stores them before that.
   */
  next(): BackupRecord | null {
    return this._completed.shift() ?? null;
  }

  /** The stream ended: a record cut in the middle means the file was not written whole. */
  finish(): void {
    if (this._have > 0 || this._wanted.what !== 'length') throw new BackupError('damaged');
  }

  private _gather(part: Uint8Array): void {
    if (this._gathered.length < this._wanted.length) {
      const larger = new Uint8Array(this._wanted.length);
      larger.set(this._gathered.subarray(0, this._have));
      this._gathered = larger;
    }
    this._gathered.set(part, this._have);
  }

  private _complete(whole: Uint8Array | null): BackupRecord | null {
    if (this._wanted.what === 'attachment' && this._waiting !== null) {
      const record: MessageRecord = { ...this._waiting, attachment: null };
      if (this._attachments !== 'skip') record.attachmentBytes = this._attachmentBytes;
      this._attachmentBytes = new Uint8Array(0);
      delete record.attachmentLength;
      this._waiting = null;
      this._wanted = { what: 'length', length: lengthField };
      return record;
    }
    if (whole === null) throw new BackupError('damaged');
    if (this._wanted.what === 'length') {
      const length = new DataView(whole.buffer, whole.byteOffset, lengthField).getUint32(0);
      if (length === 0 || length > maxRecordLength) throw new BackupError('damaged');
      this._wanted = { what: 'json', length };
      return null;
    }
    const record = parseRecord(whole);
    if (record.kind === 'message' && record.attachmentLength !== undefined) {
      if (this._attachments !== 'skip') {
        const length = record.attachmentLength;
        if (length > chunkPlainLength && this._attachments !== 'own') {
          [this._longAttachment, this._otherLongAttachment] = [
            this._otherLongAttachment,
            this._longAttachment,
          ];
          this._attachmentBytes = this._longAttachment.take(length);
        } else {
          this._attachmentBytes = new Uint8Array(length);
        }
      }
      this._waiting = record;
      this._wanted = { what: 'attachment', length: record.attachmentLength };
      return null;
    }
    this._wanted = { what: 'length', length: lengthField };
    return record;
  }
}

function parseRecord(json: Uint8Array): BackupRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
  } catch {
    throw new BackupError('damaged');
  }
  if (!isRecord(parsed)) throw new BackupError('damaged');
  return parsed;
}
