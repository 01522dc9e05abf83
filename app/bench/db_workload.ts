// The database benchmark's workload, run unchanged in Node and in the browser: stores one by one,
// as the controller makes them, then a chat of `chatSize` messages read back in one query, then
// an open of the existing file. `rawSql` is the same work written straight against an engine.
import { ChatMessage } from '../src/models/data_models';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import type { SqlDriver } from '../src/platform/sql_driver';
import { SecureDbService } from '../src/services/secure_db_service';

export const chatSize = 10_000;
export const passphrase = 'a passphrase as the service makes them: 44 Base64 =';

export interface DbFigures {
  /** Median milliseconds of a message stored one by one. */
  storeMs: number;
  /** Reading the whole chat of `chatSize` messages back. */
  readMs: number;
  /** Opening the existing file again: key derivation, schema check, connection settings. */
  openMs: number;
  /** After that open, with every cache cold: the newest `screenful` messages, as set-up reads. */
  screenAfterOpenMs: number;
  /** The whole chat after that open: the screenful, then the messages older than it. */
  readAfterOpenMs: number;
}

export const screenful = 60;

/**
 * The middle one of the times taken: what one store usually costs. A mean lets the few stores
 * that met a checkpoint or a busy core stand for all of them.
 */
export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (index: number) => sorted[index] ?? Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

export const owner = 'a'.repeat(64);
export const peer = 'b'.repeat(64);

export function messageText(i: number): string {
  return `message ${i}: a line of ordinary chat text, about as long as most of them are`;
}

/** The statements a raw engine runs for the same work, in the order the service runs them. */
export const rawSql = {
  create:
    'CREATE TABLE IF NOT EXISTS messages(id INTEGER PRIMARY KEY AUTOINCREMENT, chatId TEXT, ownerId TEXT, text TEXT, type TEXT, attachment TEXT, timestamp INTEGER, isMe INTEGER, size INTEGER)',
  index: 'CREATE INDEX IF NOT EXISTS messages_chat_order ON messages(ownerId, chatId, timestamp)',
  insert:
    'INSERT INTO messages (chatId, ownerId, text, type, attachment, timestamp, isMe, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  read: 'SELECT * FROM messages WHERE ownerId = ? AND chatId = ? ORDER BY timestamp DESC',
  readScreen: `SELECT * FROM messages WHERE ownerId = ? AND chatId = ? ORDER BY timestamp DESC, id DESC LIMIT ${screenful}`,
  readOlder:
    'SELECT * FROM messages WHERE ownerId = ? AND chatId = ? AND (timestamp < ? OR (timestamp = ? AND id < ?)) ORDER BY timestamp DESC, id DESC',
};

export function rawRow(i: number): (string | number | null)[] {
  return [peer, owner, messageText(i), 'text', null, i, i % 2, null];
}

export async function measureDb(driver: SqlDriver, stores: number): Promise<DbFigures> {
  const store = new MemorySecureStore();
  await store.write('db_encryption_key', passphrase);
  const service = new SecureDbService({ store, sqlDriver: driver });
  await service.database;

  const storeTimes: number[] = [];
  for (let i = 0; i < stores; i++) {
    const message = new ChatMessage(i % 2 === 1, messageText(i), { time: new Date(i) });
    const started = performance.now();
    await service.saveMessage(owner, peer, message);
    storeTimes.push(performance.now() - started);
  }
  const storeMs = median(storeTimes);

  // The rest of the chat goes in at once: filling it is not what is measured.
  const db = await service.database;
  await db.execute('BEGIN');
  for (let i = stores; i < chatSize; i++) {
    await db.insert('messages', {
      chatId: peer,
      ownerId: owner,
      text: messageText(i),
      type: 'text',
      attachment: null,
      timestamp: i,
      isMe: i % 2,
      size: null,
    });
  }
  await db.execute('COMMIT');

  let started = performance.now();
  const messages = await service.getMessages(owner, peer);
  const readMs = performance.now() - started;
  if (messages.length !== chatSize) throw new Error(`read ${messages.length} messages`);

  await db.close();
  const reopened = new SecureDbService({ store, sqlDriver: driver });
  started = performance.now();
  await reopened.database;
  const openMs = performance.now() - started;
  started = performance.now();
  const newest = await reopened.getMessages(owner, peer, { limit: screenful });
  const screenAfterOpenMs = performance.now() - started;
  const older = await reopened.getMessages(owner, peer, { olderThan: newest.at(-1) });
  const readAfterOpenMs = performance.now() - started;
  const total = newest.length + older.length;
  if (total !== chatSize) throw new Error(`read ${total} messages after the open`);
  await (await reopened.database).close();
  return { storeMs, readMs, openMs, screenAfterOpenMs, readAfterOpenMs };
}

/** A picture or short video as it arrives inline: this many characters of Base64 in one row. */
export const largeTextLength = 8 * 1024 * 1024;

export interface LargeRowFigures {
  insertMs: number;
  updateMs: number;
  readMs: number;
}

/** Base64 characters that do not compress or repeat, as an encoded picture's do not. */
export function largeText(seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const codes = new Uint8Array(largeTextLength);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < codes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    codes[i] = alphabet.charCodeAt((state >>> 0) & 63);
  }
  return new TextDecoder().decode(codes);
}

/** One message with a large inline attachment stored, replaced, and read back. */
export async function measureLargeRow(driver: SqlDriver): Promise<LargeRowFigures> {
  const store = new MemorySecureStore();
  await store.write('db_encryption_key', passphrase);
  const service = new SecureDbService({ store, sqlDriver: driver });
  const db = await service.database;
  const first = largeText(1);
  const second = largeText(2);

  let started = performance.now();
  const id = await db.insert('messages', {
    chatId: peer,
    ownerId: owner,
    text: 'a picture',
    type: 'image',
    attachment: first,
    timestamp: 1,
    isMe: 1,
    size: first.length,
  });
  const insertMs = performance.now() - started;

  started = performance.now();
  await db.execute('UPDATE messages SET attachment = ? WHERE id = ?', [second, id]);
  const updateMs = performance.now() - started;

  started = performance.now();
  const rows = await db.query('messages', { where: 'id = ?', whereArgs: [id] });
  const readMs = performance.now() - started;
  if (rows[0]?.['attachment'] !== second) throw new Error('the large row read back differs');
  await db.close();
  return { insertMs, updateMs, readMs };
}
