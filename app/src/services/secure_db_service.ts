import sodium from 'libsodium-wrappers';
import { ChatMessage } from '../models/data_models';
import { currentPlatform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import {
  handOver,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
  type SqlWrite,
} from '../platform/sql_driver';
import { logger } from '../utils/logger';
import { encodeBase64 } from './bulk_base64';
import {
  relayMessageLifetimeMs,
  senderMessageKey,
  type MessageSeal,
  type SeenSeals,
  type SenderMessageId,
} from './pull_processing';
import {
  dropPieces,
  ownerMessagesWithFiles,
  readPieces,
  storedFileJoin,
  storedFileStatements,
  storeFile,
} from './stored_files';

export interface SecureDbServiceDeps {
  /** The device namespace of the secure key store, where the passphrase lives. */
  store: SecureStore;
  sqlDriver: SqlDriver;
}

const databaseFileName = 'corval_vault_v7.db';
const schemaVersion = 3;
const passphraseKey = 'db_encryption_key';
/** Seals looked up per statement: well within SQLite's bound on parameters in every build. */
const sealsPerLookup = 200;
const createMessagesTable =
  'CREATE TABLE messages(id INTEGER PRIMARY KEY AUTOINCREMENT, chatId TEXT, ownerId TEXT, text TEXT, type TEXT, attachment TEXT, timestamp INTEGER, isMe INTEGER, size INTEGER, sender TEXT)';
// Beside the schema's version steps, made at every open, so that files of the same schema version
// made before them gain them too: an index that reads a chat in order without sorting its whole
// history, the relay ids of messages taken over whose acknowledgement has not gone through, and
// the seals of messages taken over, by which a replay is recognised.
// The index also carries the columns that follow `attachment` in a row: read from the row, each
// of them would walk a picture's or video's overflow pages, through the cipher, to reach it.
// It replaces an earlier index of the same order without those columns.
const openStatements = [
  'CREATE INDEX IF NOT EXISTS messages_chat_layout ON messages(ownerId, chatId, timestamp, isMe, size, sender)',
  'DROP INDEX IF EXISTS messages_chat_order',
  'CREATE TABLE IF NOT EXISTS unacknowledged(ownerId TEXT, relayId TEXT)',
  'CREATE TABLE IF NOT EXISTS seen_messages(ownerId TEXT, sender TEXT, digest TEXT, messageId TEXT, keepUntil INTEGER)',
  'CREATE INDEX IF NOT EXISTS seen_messages_digest ON seen_messages(ownerId, digest)',
  'CREATE INDEX IF NOT EXISTS seen_messages_id ON seen_messages(ownerId, sender, messageId)',
  ...storedFileStatements,
  // Texts stored as they were typed whose sending has not been confirmed: after a restart they
  // show as failed, to be sent again, where they used to be lost with the page.
  'CREATE TABLE IF NOT EXISTS unsent(messageId INTEGER PRIMARY KEY)',
  'DELETE FROM unsent WHERE messageId NOT IN (SELECT id FROM messages)',
];

const mediaTypes = "('image', 'video')";
// A chat's history leaves the content of pictures and videos in their rows; `typeof` tells from
// the row's header alone whether there is any. A downloaded file's row still holds its pointer:
// `storedType` tells what it shows.
const historyQuery =
  'SELECT id, text, messages.type AS type, timestamp, isMe, size, sender, ' +
  `CASE WHEN messages.type IN ${mediaTypes} THEN NULL ELSE attachment END AS attachment, ` +
  `messages.type IN ${mediaTypes} AND typeof(attachment) != 'null' AS attachmentStored, ` +
  'stored_files.type AS storedType, unsent.messageId IS NOT NULL AS unsent ' +
  `FROM messages ${storedFileJoin} LEFT JOIN unsent ON unsent.messageId = messages.id ` +
  'WHERE ownerId = ? AND chatId = ?';
// Newest first; the row id orders messages of the same millisecond, as they were stored.
const historyOrder = ' ORDER BY timestamp DESC, id DESC';
const olderThan = ' AND (timestamp < ? OR (timestamp = ? AND id < ?))';
// A whole identity's history, read in the index's order: paged by row id, the planner would take
// the index for `ownerId` and sort every remaining row again for each page, and a row's columns
// after `attachment` would walk a picture's overflow pages.
const chatPageColumns =
  'SELECT id, chatId, text, messages.type AS type, timestamp, isMe, size, sender, ' +
  "typeof(attachment) != 'null' AS hasAttachment, stored_files.type AS storedType " +
  `FROM messages ${storedFileJoin} WHERE ownerId = ? AND chatId = ?`;
const chatPageOrder = ' ORDER BY timestamp, id LIMIT ?';
const chatPageQuery = chatPageColumns + chatPageOrder;
const chatPageAfterQuery =
  chatPageColumns + ' AND timestamp >= ? AND (timestamp > ? OR id > ?)' + chatPageOrder;
const firstChatQuery = 'SELECT chatId FROM messages WHERE ownerId = ? ORDER BY chatId LIMIT 1';
const nextChatQuery =
  'SELECT chatId FROM messages WHERE ownerId = ? AND chatId > ? ORDER BY chatId LIMIT 1';

/**
 * A stored message's content: the Base64 text of its row (an inline picture or video, a
 * pointer) as its ASCII bytes, or the raw pieces of a downloaded file.
 */
export type StoredContent = { base64: Uint8Array } | { pieces: Uint8Array[] };

/** A seal of a message taken over, as kept: until when the relay could still replay it. */
export interface KeptSeal {
  sender: string;
  digest: string;
  messageId: string | null;
  keepUntil: number;
}

/** A message and the chat it belongs to. */
export interface ChatEntry {
  chatId: string;
  message: ChatMessage;
}

/** A message of a history page, and whether it has an attachment to read on its own. */
export interface HistoryPageEntry extends ChatEntry {
  hasAttachment: boolean;
}

/** Where a walk through a history stands: after this message. */
export interface HistoryPosition {
  chatId: string;
  timestamp: number;
  id: number;
}

/** The position after an entry of a history page. */
export function historyPosition({ chatId, message }: ChatEntry): HistoryPosition {
  if (message.dbId === undefined) throw new Error('Only a stored message has a position');
  return { chatId, timestamp: message.time.getTime(), id: message.dbId };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Texts by which the engines report a file that the passphrase does not open (or that is
// damaged); only then is the file given up.
function isUnreadableFile(text: string): boolean {
  return text.includes('file is not a database') || text.includes('open_failed');
}

function column<T extends SqlValue>(
  row: SqlRow,
  name: string,
  isKind: (value: SqlValue) => value is T,
): T {
  const value = row[name];
  if (value === undefined || !isKind(value))
    throw new Error(`Malformed ${name} in a stored message`);
  return value;
}

const isText = (value: SqlValue): value is string => typeof value === 'string';
const isInteger = (value: SqlValue): value is number => Number.isSafeInteger(value);
const isOptionalText = (value: SqlValue): value is string | null => value === null || isText(value);
const isOptionalInteger = (value: SqlValue): value is number | null =>
  value === null || isInteger(value);

function rowOf(ownerId: string, { chatId, message }: ChatEntry): Record<string, SqlValue> {
  return {
    chatId,
    ownerId,
    text: message.text,
    type: message.type,
    attachment: message.attachment ?? null,
    timestamp: message.time.getTime(),
    isMe: message.isMe ? 1 : 0,
    size: message.size ?? null,
    sender: message.sender ?? null,
  };
}

/**
 * A seal is kept as long as the relay may hold its message, counted from the later of its
 * arrival and its sending time, so that no copy turns up after its seal is gone.
 */
function sealRow(ownerId: string, seal: MessageSeal, now: number): Record<string, SqlValue> {
  return {
    ownerId,
    sender: seal.sender,
    digest: seal.digest,
    messageId: seal.messageId,
    keepUntil: Math.max(now, seal.sentAt ?? now) + relayMessageLifetimeMs,
  };
}

/**
 * A row's attachment as bytes: the browser's database worker would otherwise make a string of
 * megabytes for every picture read, which stays in its memory until it next collects garbage,
 * long after this side has let go of its copy.
 */
async function rowAttachmentBytes(db: SqlDatabase, id: number): Promise<Uint8Array | null> {
  const [row] = await db.rawQuery(
    'SELECT CAST(attachment AS BLOB) AS bytes FROM messages WHERE id = ?',
    [id],
  );
  const bytes = row?.['bytes'];
  return bytes instanceof Uint8Array ? bytes : null;
}

function messageFromRow(row: SqlRow): ChatMessage {
  const storedType = row['storedType'];
  // A downloaded file shows as the picture or video it is; only its pointer is in the row.
  if (typeof storedType === 'string') {
    return messageFromRow({
      ...row,
      storedType: null,
      text: '',
      type: storedType,
      attachment: null,
      attachmentStored: 1,
    });
  }
  return new ChatMessage(row['isMe'] === 1, column(row, 'text', isText), {
    dbId: column(row, 'id', isInteger),
    attachment: column(row, 'attachment', isOptionalText) ?? undefined,
    attachmentStored: row['attachmentStored'] === 1,
    type: column(row, 'type', isText),
    time: new Date(column(row, 'timestamp', isInteger)),
    size: column(row, 'size', isOptionalInteger) ?? undefined,
    sender: column(row, 'sender', isOptionalText) ?? undefined,
    isFailed: row['unsent'] === 1,
  });
}

/** The message history of every identity, in one encrypted database that opens on first use. */
export class SecureDbService {
  private static _instance: SecureDbService | undefined;

  static get instance(): SecureDbService {
    SecureDbService._instance ??= new SecureDbService({
      store: currentPlatform().secureStore('device'),
      sqlDriver: currentPlatform().sqlDriver,
    });
    return SecureDbService._instance;
  }

  private _database: SqlDatabase | undefined;
  /** Pending while an open is in progress, so that callers arriving meanwhile share it. */
  private _opening: Promise<SqlDatabase> | undefined;
  private _resetting: Promise<void> | undefined;
  private readonly _store: SecureStore;
  private readonly _sqlDriver: SqlDriver;

  constructor(deps: SecureDbServiceDeps) {
    this._store = deps.store;
    this._sqlDriver = deps.sqlDriver;
  }

  get database(): Promise<SqlDatabase> {
    // Whatever arrives during a reset belongs in the new file, not in the one being deleted.
    if (this._resetting) return this._resetting.then(() => this.database);
    if (this._database?.isOpen) return Promise.resolve(this._database);
    if (this._opening) return this._opening;
    const opening = this._initDb().then(
      (database) => {
        this._database = database;
        this._opening = undefined;
        return database;
      },
      (error: unknown) => {
        this._opening = undefined;
        throw error;
      },
    );
    this._opening = opening;
    return opening;
  }

  private async _initDb(): Promise<SqlDatabase> {
    logger.debug('Initializing Secure SQLCipher DB');
    const passphrase = await this._passphrase();
    const path = await this._sqlDriver.databasePath(databaseFileName);
    const open = async (): Promise<SqlDatabase> => {
      const db = await this._sqlDriver.open(path, {
        passphrase,
        version: schemaVersion,
        onCreate: (created) => this._onCreate(created),
        onUpgrade: (upgraded, oldVersion, newVersion) =>
          this._onUpgrade(upgraded, oldVersion, newVersion),
      });
      try {
        for (const statement of openStatements) await db.execute(statement);
      } catch (error) {
        await db.close().catch(() => undefined);
        throw error;
      }
      return db;
    };
    try {
      return await open();
    } catch (error) {
      const text = errorText(error);
      logger.error(`Kritická chyba pri otváraní DB: ${text}`);
      if (!isUnreadableFile(text)) throw error;
      logger.warning('Pravdepodobne zlé heslo alebo poškodená DB. Mažem a vytváram novú.');
      await this._sqlDriver.deleteDatabase(path);
      return await open();
    }
  }

  private async _passphrase(): Promise<string> {
    const stored = await this._store.read(passphraseKey);
    if (stored !== null) return stored;
    await sodium.ready;
    const passphrase = sodium.to_base64(
      sodium.randombytes_buf(32),
      sodium.base64_variants.ORIGINAL,
    );
    await this._store.write(passphraseKey, passphrase);
    return passphrase;
  }

  private async _onCreate(db: SqlDatabase): Promise<void> {
    await db.execute(createMessagesTable);
  }

  private async _onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    logger.info(`Upgrading database from version ${oldVersion} to ${newVersion}`);
    if (oldVersion < 2) await db.execute('ALTER TABLE messages ADD COLUMN size INTEGER');
    // A group's messages come from several members; a contact's chat leaves the column empty.
    if (oldVersion < 3) await db.execute('ALTER TABLE messages ADD COLUMN sender TEXT');
  }

  /** Always adds a row; the caller keeps the returned id in the record's `dbId`. */
  async saveMessage(ownerId: string, chatId: string, message: ChatMessage): Promise<number> {
    const db = await this.database;
    return db.insert('messages', rowOf(ownerId, { chatId, message }));
  }

  /**
   * Stores a message before it is sent, marked unsent until `markSent`: one that the app did not
   * see through (closed, crashed, failed) reads back as failed.
   */
  async saveUnsent(ownerId: string, chatId: string, message: ChatMessage): Promise<number> {
    const db = await this.database;
    // One transaction: a row without its mark would read back as sent.
    const [id] = await db.batch([
      { insert: 'messages', values: rowOf(ownerId, { chatId, message }) },
      { write: 'INSERT INTO unsent(messageId) VALUES (last_insert_rowid())', args: [] },
    ]);
    if (id === undefined) throw new Error('The engine answered no row id');
    return id;
  }

  async markSent(id: number): Promise<void> {
    const db = await this.database;
    await db.delete('unsent', 'messageId = ?', [id]);
  }

  /**
   * Stores messages in one transaction, all or none, and returns their row ids in order. The
   * relay ids given are recorded in the same transaction as taken over but not yet acknowledged,
   * until `forgetUnacknowledged`: a copy the relay delivers again is then recognised by its id
   * instead of being stored twice.
   */
  async saveMessages(
    ownerId: string,
    entries: readonly ChatEntry[],
    relayIds: readonly string[] = [],
    seals: readonly MessageSeal[] = [],
  ): Promise<number[]> {
    const db = await this.database;
    const now = Date.now();
    const writes: SqlWrite[] = [
      ...entries.map((entry) => ({ insert: 'messages', values: rowOf(ownerId, entry) })),
      ...relayIds.map((relayId) => ({ insert: 'unacknowledged', values: { ownerId, relayId } })),
      ...seals.map((seal) => ({ insert: 'seen_messages', values: sealRow(ownerId, seal, now) })),
    ];
    // Seals the relay can no longer replay go with the writing of new ones.
    if (seals.length > 0) {
      writes.push({
        delete: 'seen_messages',
        where: 'ownerId = ? AND keepUntil < ?',
        whereArgs: [ownerId, now],
      });
    }
    if (writes.length === 0) return [];
    return (await db.batch(writes)).slice(0, entries.length);
  }

  /** Whether `saveMessageWithAttachmentBytes` takes its bytes' buffer from the caller. */
  get movesHandedOverBytes(): boolean {
    return this._sqlDriver.movesHandedOverBytes === true;
  }

  /**
   * Stores one message whose attachment comes as the UTF-8 bytes of its text (a restore): the
   * engine turns them into the text, so no string of megabytes is made on this side, nor a copy
   * of one on the way to the engine. The bytes are handed over: the caller does not use them
   * after.
   */
  async saveMessageWithAttachmentBytes(
    ownerId: string,
    entry: ChatEntry,
    attachment: Uint8Array,
  ): Promise<void> {
    const db = await this.database;
    const row: Record<string, SqlValue> = {
      ...rowOf(ownerId, entry),
      attachment: handOver(attachment),
    };
    const columns = Object.keys(row);
    const places = columns.map((column) => (column === 'attachment' ? 'CAST(? AS TEXT)' : '?'));
    await db.write(
      `INSERT INTO messages (${columns.join(', ')}) VALUES (${places.join(', ')})`,
      Object.values(row),
    );
  }

  /**
   * Which of these `ownerId` took over before: the digests, and the keys (`senderMessageKey`)
   * of the sender message ids, found in a few statements however many a pull asks for.
   */
  async seenSeals(
    ownerId: string,
    digests: readonly string[],
    messageIds: readonly SenderMessageId[],
  ): Promise<SeenSeals> {
    const db = await this.database;
    const seenDigests = new Set<string>();
    const seenIds = new Set<string>();
    for (let start = 0; start < digests.length; start += sealsPerLookup) {
      const part = digests.slice(start, start + sealsPerLookup);
      const rows = await db.query('seen_messages', {
        columns: ['digest'],
        where: `ownerId = ? AND digest IN (${part.map(() => '?').join(', ')})`,
        whereArgs: [ownerId, ...part],
      });
      for (const row of rows) seenDigests.add(column(row, 'digest', isText));
    }
    for (let start = 0; start < messageIds.length; start += sealsPerLookup) {
      const part = messageIds.slice(start, start + sealsPerLookup);
      const rows = await db.query('seen_messages', {
        columns: ['sender', 'messageId'],
        where: `ownerId = ? AND (${part.map(() => '(sender = ? AND messageId = ?)').join(' OR ')})`,
        whereArgs: [ownerId, ...part.flatMap(({ sender, messageId }) => [sender, messageId])],
      });
      for (const row of rows) {
        seenIds.add(
          senderMessageKey({
            sender: column(row, 'sender', isText),
            messageId: column(row, 'messageId', isText),
          }),
        );
      }
    }
    return { digests: seenDigests, messageIds: seenIds };
  }

  /** The relay ids of messages taken over by `ownerId` whose acknowledgement has not gone through. */
  async unacknowledgedIds(ownerId: string): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query('unacknowledged', {
      where: 'ownerId = ?',
      whereArgs: [ownerId],
      orderBy: 'rowid',
    });
    return rows.map((row) => column(row, 'relayId', isText));
  }

  /** The relay has confirmed these ids: they need no acknowledgement any more. */
  async forgetUnacknowledged(ownerId: string, relayIds: readonly string[]): Promise<void> {
    if (relayIds.length === 0) return;
    const db = await this.database;
    await db.batch(
      relayIds.map((relayId) => ({
        delete: 'unacknowledged',
        where: 'ownerId = ? AND relayId = ?',
        whereArgs: [ownerId, relayId],
      })),
    );
  }

  /**
   * The history of one chat, newest first: all of it, or at most `limit` messages, and with
   * `olderThan` (a stored message) only those stored before that one, so that a screenful can be
   * read first and the rest after it. Pictures and videos come without their content
   * (`attachmentStored` instead), which `messageAttachment` reads when it is shown.
   */
  async getMessages(
    ownerId: string,
    chatId: string,
    page: { limit?: number; olderThan?: ChatMessage } = {},
  ): Promise<ChatMessage[]> {
    const db = await this.database;
    let sql = historyQuery;
    const args: SqlValue[] = [ownerId, chatId];
    if (page.olderThan) {
      const { dbId, time } = page.olderThan;
      if (dbId === undefined) throw new Error('Only a stored message has older ones');
      sql += olderThan;
      args.push(time.getTime(), time.getTime(), dbId);
    }
    sql += historyOrder;
    if (page.limit !== undefined) {
      if (!Number.isSafeInteger(page.limit) || page.limit < 0) {
        throw new Error(`Not a message count: ${page.limit}`);
      }
      sql += ` LIMIT ${page.limit}`;
    }
    const rows = await db.rawQuery(sql, args);
    return rows.map(messageFromRow);
  }

  /**
   * Up to `limit` messages of one identity after `after` (from the first when null), chat by
   * chat and in each chat oldest first, without their attachments but saying which have one: a
   * caller reads the whole history a page at a time, and each attachment on its own, so that no
   * read holds more than one large value. The next page starts after the last message of this
   * one (`historyPosition`).
   */
  async historyPage(
    ownerId: string,
    after: HistoryPosition | null,
    limit: number,
  ): Promise<HistoryPageEntry[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`Not a message count: ${limit}`);
    const db = await this.database;
    const rows: SqlRow[] = [];
    if (after !== null) {
      const { chatId, timestamp, id } = after;
      rows.push(
        ...(await db.rawQuery(chatPageAfterQuery, [
          ownerId,
          chatId,
          timestamp,
          timestamp,
          id,
          limit,
        ])),
      );
    }
    let chatId = after?.chatId ?? null;
    while (rows.length < limit) {
      const next = await db.rawQuery(
        chatId === null ? firstChatQuery : nextChatQuery,
        chatId === null ? [ownerId] : [ownerId, chatId],
      );
      const found = next[0];
      if (found === undefined) break;
      chatId = column(found, 'chatId', isText);
      rows.push(...(await db.rawQuery(chatPageQuery, [ownerId, chatId, limit - rows.length])));
    }
    return rows.map((row) => ({
      chatId: column(row, 'chatId', isText),
      message: messageFromRow({ ...row, attachment: null }),
      hasAttachment: row['hasAttachment'] === 1,
    }));
  }

  /** The seals `ownerId` keeps against replays, for a backup; they expire with the relay's copies. */
  async keptSeals(ownerId: string): Promise<KeptSeal[]> {
    const db = await this.database;
    const rows = await db.query('seen_messages', {
      columns: ['sender', 'digest', 'messageId', 'keepUntil'],
      where: 'ownerId = ?',
      whereArgs: [ownerId],
      orderBy: 'rowid',
    });
    return rows.map((row) => ({
      sender: column(row, 'sender', isText),
      digest: column(row, 'digest', isText),
      messageId: column(row, 'messageId', isOptionalText),
      keepUntil: column(row, 'keepUntil', isInteger),
    }));
  }

  /** Keeps seals as a backup carried them, each until the time it was kept until. */
  async keepSeals(ownerId: string, seals: readonly KeptSeal[]): Promise<void> {
    if (seals.length === 0) return;
    const db = await this.database;
    await db.batch(
      seals.map((seal) => ({ insert: 'seen_messages', values: { ownerId, ...seal } })),
    );
  }

  /**
   * What one stored message holds: a downloaded file's pieces before its row's pointer. Null when
   * it holds nothing (or is gone). Every reader of stored content comes through here.
   */
  async messageContent(id: number): Promise<StoredContent | null> {
    const db = await this.database;
    const pieces = await readPieces(db, id);
    if (pieces !== null) return { pieces };
    const bytes = await rowAttachmentBytes(db, id);
    return bytes === null ? null : { base64: bytes };
  }

  /**
   * The attachment of one stored message as the UTF-8 bytes of its text, or null: for a reader
   * that writes it on as it is (a backup), with no string of megabytes in between.
   */
  async messageAttachmentBytes(id: number): Promise<Uint8Array | null> {
    const db = await this.database;
    const pieces = await readPieces(db, id);
    if (pieces !== null) return new TextEncoder().encode(pieces.map(encodeBase64).join(''));
    return rowAttachmentBytes(db, id);
  }

  /** The attachment of one stored message as Base64 text, or null when it has none (or is gone). */
  async messageAttachment(id: number): Promise<string | null> {
    const content = await this.messageContent(id);
    if (content === null) return null;
    // Each piece but the last is a whole number of Base64 groups.
    return 'base64' in content
      ? new TextDecoder().decode(content.base64)
      : content.pieces.map(encodeBase64).join('');
  }

  /**
   * Keeps a downloaded file as the content of message `id`, shown from then on as `type`; the row
   * keeps its pointer. False when the message was deleted before the file was all stored.
   */
  async storeDownload(id: number, type: string, bytes: Uint8Array): Promise<boolean> {
    return storeFile(await this.database, id, type, bytes);
  }

  async deleteMessage(id: number): Promise<void> {
    const db = await this.database;
    await db.batch([
      { delete: 'stored_files', where: 'messageId = ?', whereArgs: [id] },
      { delete: 'unsent', where: 'messageId = ?', whereArgs: [id] },
      { delete: 'messages', where: 'id = ?', whereArgs: [id] },
    ]);
    await dropPieces(db, id);
  }

  /** Everything of one identity: its messages, what awaits acknowledgement and the seals seen. */
  async deleteOwnerMessages(ownerId: string): Promise<void> {
    const db = await this.database;
    const withFiles = await ownerMessagesWithFiles(db, ownerId);
    await db.batch([
      {
        delete: 'stored_files',
        where: 'messageId IN (SELECT id FROM messages WHERE ownerId = ?)',
        whereArgs: [ownerId],
      },
      {
        delete: 'unsent',
        where: 'messageId IN (SELECT id FROM messages WHERE ownerId = ?)',
        whereArgs: [ownerId],
      },
      ...['messages', 'unacknowledged', 'seen_messages'].map((table) => ({
        delete: table,
        where: 'ownerId = ?',
        whereArgs: [ownerId],
      })),
    ]);
    for (const id of withFiles) await dropPieces(db, id);
  }

  /** Closes and deletes the file; the passphrase stays, so the next use starts an empty one. */
  reset(): Promise<void> {
    const resetting = this._reset().finally(() => {
      this._resetting = undefined;
    });
    this._resetting = resetting;
    return resetting;
  }

  private async _reset(): Promise<void> {
    logger.warning('Resetting Secure DB - Deleting file');
    // An open still in progress would otherwise hand out a handle to the file deleted below.
    await this._opening?.catch(() => undefined);
    if (this._database) {
      await this._database.close();
      this._database = undefined;
      this._opening = undefined;
    }
    const path = await this._sqlDriver.databasePath(databaseFileName);
    if (await this._sqlDriver.databaseExists(path)) await this._sqlDriver.deleteDatabase(path);
  }
}
