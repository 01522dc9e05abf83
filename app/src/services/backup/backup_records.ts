import { isJsonObject } from '../relay_answers';
import type { KeptSeal } from '../secure_db_service';
import { BackupError } from './backup_format';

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
 * A message. A large attachment does not stand in the JSON: `attachmentLength` ASCII bytes follow
 * the record instead, so that neither side makes a JSON copy of megabytes.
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

/** Whether a message's attachment goes after its record rather than inside it. */
export function isRawAttachment(attachment: string | null): attachment is string {
  return (
    attachment !== null &&
    attachment.length >= rawAttachmentLength &&
    !/[^\p{ASCII}]/u.test(attachment)
  );
}

/**
 * Cuts the plain stream back into records, whatever the chunk borders; holds at most one record
 * (with its attachment) that is not complete yet.
 */
export class RecordSplitter {
  private _parts: Uint8Array[] = [];
  private _partsLength = 0;
  /** What the bytes being gathered are. */
  private _wanted: { what: 'length' | 'json' | 'attachment'; length: number } = {
    what: 'length',
    length: lengthField,
  };
  private _waiting: MessageRecord | null = null;

  push(bytes: Uint8Array): BackupRecord[] {
    const records: BackupRecord[] = [];
    let offset = 0;
    while (offset < bytes.length) {
      const part = bytes.subarray(offset, offset + this._wanted.length - this._partsLength);
      this._parts.push(part);
      this._partsLength += part.length;
      offset += part.length;
      if (this._partsLength < this._wanted.length) break;
      const record = this._complete(this._take());
      if (record !== null) records.push(record);
    }
    return records;
  }

  /** The stream ended: a record cut in the middle means the file was not written whole. */
  finish(): void {
    if (this._partsLength > 0 || this._wanted.what !== 'length') throw new BackupError('damaged');
  }

  private _complete(whole: Uint8Array): BackupRecord | null {
    if (this._wanted.what === 'length') {
      const length = new DataView(whole.buffer, whole.byteOffset, 4).getUint32(0);
      if (length === 0 || length > maxRecordLength) throw new BackupError('damaged');
      this._wanted = { what: 'json', length };
      return null;
    }
    if (this._wanted.what === 'attachment' && this._waiting !== null) {
      const record: MessageRecord = {
        ...this._waiting,
        attachment: new TextDecoder().decode(whole),
      };
      delete record.attachmentLength;
      this._waiting = null;
      this._wanted = { what: 'length', length: lengthField };
      return record;
    }
    const record = parseRecord(whole);
    if (record.kind === 'message' && record.attachmentLength !== undefined) {
      this._waiting = record;
      this._wanted = { what: 'attachment', length: record.attachmentLength };
      return null;
    }
    this._wanted = { what: 'length', length: lengthField };
    return record;
  }

  private _take(): Uint8Array {
    const only = this._parts.length === 1 ? this._parts[0] : undefined;
    if (only !== undefined) {
      this._parts = [];
      this._partsLength = 0;
      return only;
    }
    const whole = new Uint8Array(this._partsLength);
    let at = 0;
    for (const part of this._parts) {
      whole.set(part, at);
      at += part.length;
    }
    this._parts = [];
    this._partsLength = 0;
    return whole;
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
