// Downloaded files kept in pieces beside their rows, run against every SQL driver like the other
// database cases: what the history shows, what a build without the pieces reads of the same
// file, what an old file shows here, and that deletes leave no piece behind.
import { ChatMessage } from '../src/models/data_models';
import type { SqlDatabase, SqlDriver, SqlWrite } from '../src/platform/sql_driver';
import { encodeBase64 } from '../src/services/bulk_base64';
import { SecureDbService } from '../src/services/secure_db_service';
import { filePieceBytes } from '../src/services/stored_files';
import { randomBytes } from './random_bytes';
import type { DbCase, DbCaseEnvironment } from './secure_db_cases';

/**
 * Defines database cases as data: each pairs an expected value with a run function that builds its
 * own service on the environment's driver and returns a result of the same shape. The runs save
 * messages through SecureDbService, store downloads against the returned ids, then read back both
 * through the service and by raw SQL on the same database, so rows and pieces are checked apart
 * from what the service reports. Expected values hold literal message ids, so the order of the
 * saves within a run matters. One case wraps the driver to count pieces as they are written and to
 * start other saves in the middle of a store.
 */
const owner = 'a'.repeat(64);
const otherOwner = 'b'.repeat(64);
const peer = 'c'.repeat(64);
const pointerText = '📁 Priložený súbor (kliknite pre stiahnutie)';
const pointer = '{"file_id":"f","key":"k","nonce":"n","name":"clip.mp4","size":1572869}';
/** Two whole pieces and a few bytes of a third. */
const fileLength = 2 * filePieceBytes + 5;

/**
 * Starts out as an undownloaded file. After storeDownload the service shows another type, while
 * the row is expected to keep this text and attachment.
 */
function pointerMessage(time: number): ChatMessage {
  return new ChatMessage(false, pointerText, {
    type: 'file_pointer',
    attachment: pointer,
    size: fileLength,
    time: new Date(time),
  });
}

/**
 * A new store and driver on each call keep the cases apart and let ids start at 1, which the
 * expected values rely on.
 */
async function freshService(env: DbCaseEnvironment): Promise<SecureDbService> {
  return new SecureDbService({ store: env.freshStore(), sqlDriver: await env.freshDriver() });
}

/** How many pieces each message has, as the file holds them. */
async function piecesPerMessage(db: SqlDatabase): Promise<Record<string, number>> {
  // Counts from the piece table alone, without joining messages, so pieces left behind by a
  // deleted message still show. A message without pieces has no key at all rather than a zero.
  const rows = await db.rawQuery(
    'SELECT messageId, count(*) AS pieces FROM file_pieces GROUP BY messageId ORDER BY messageId',
  );
  return Object.fromEntries(rows.map((row) => [String(row['messageId']), Number(row['pieces'])]));
}

/**
 * An exact prefix match: a piece insert worded otherwise, such as with INSERT OR REPLACE, would go
 * uncounted.
 */
const isPiece = (sql: string): boolean => sql.startsWith('INSERT INTO file_pieces');

/** A driver whose databases count the pieces written, and call back after the first. */
function watchingPieces(inner: SqlDriver) {
  // One mutable object shared by the wrapper and the test. The driver is filled in below because
  // its closures need this object first.
  const watched = {
    pieces: 0,
    // Looked up at the moment of the call, so a test may replace it after the service has been
    // built, as long as no piece has been written yet.
    onFirstPiece: (): void => undefined,
    driver: undefined as unknown as SqlDriver,
  };
  const wrote = (count: number): void => {
    // The count before the addition decides the callback, so it fires once, on the step from zero.
    // A first batch of 3 pieces takes the count from 0 to 3 and calls back once; later writes find
    // it above zero.
    const before = watched.pieces;
    watched.pieces += count;
    if (before === 0 && count > 0) watched.onFirstPiece();
  };
  watched.driver = {
    databasePath: (name) => inner.databasePath(name),
    databaseExists: (path) => inner.databaseExists(path),
    deleteDatabase: (path) => inner.deleteDatabase(path),
    async open(path, options) {
      const db = await inner.open(path, options);
      const counted: SqlDatabase = {
        // A getter, not a copied value, so the wrapper still answers correctly after the inner
        // database closes.
        get isOpen() {
          return db.isOpen;
        },
        // The plain pass-throughs do not count. A piece written by execute or insert would not
        // reach the counter; write and batch do the counting.
        execute: (sql, args) => db.execute(sql, args),
        query: (table, query) => db.query(table, query),
        rawQuery: (sql, args) => db.rawQuery(sql, args),
        insert: (table, values) => db.insert(table, values),
        delete: (table, where, args) => db.delete(table, where, args),
        close: () => db.close(),
        async write(sql, args) {
          // Counting waits for the inner write, so a failed one adds nothing. The callback then
          // runs before the caller gets its result, while the store is still under way.
          const changed = await db.write(sql, args);
          if (isPiece(sql)) wrote(changed);
          return changed;
        },
        async batch(writes: readonly SqlWrite[]) {
          // Here the entries naming the piece table are counted, not changed rows, and only once
          // the whole batch has succeeded.
          const results = await db.batch(writes);
          wrote(
            writes.filter((write) => 'insert' in write && write.insert === 'file_pieces').length,
          );
          return results;
        },
      };
      return counted;
    },
  };
  return watched;
}

/**
 * Spells out a missing attachment as 'absent', so that a list entry carrying file content by
 * mistake would stand out in the comparison.
 */
function shown(message: ChatMessage | undefined) {
  return {
    dbId: message?.dbId,
    type: message?.type,
    text: message?.text,
    attachment: message?.attachment ?? 'absent',
    attachmentStored: message?.attachmentStored,
    size: message?.size,
  };
}

export const storedFileCases: DbCase[] = [
  {
    name: 'a downloaded file is kept in pieces beside its row, whose pointer a build without them still reads',
    expected: {
      chat: [
        { dbId: 2, type: 'text', text: 'beside', attachment: 'absent', attachmentStored: false },
        {
          dbId: 1,
          type: 'video',
          text: '',
          attachment: 'absent',
          attachmentStored: true,
          size: fileLength,
        },
      ],
      pieces: { '1': 3 },
      whole: true,
      base64Whole: true,
      olderBuildRow: { type: 'file_pointer', text: pointerText, attachment: pointer },
      otherOwner: [{ type: 'file_pointer', attachmentStored: false }],
      backupPage: [
        { type: 'video', text: '', hasAttachment: true },
        { type: 'text', text: 'beside', hasAttachment: false },
      ],
    },
    async run(env) {
      const service = await freshService(env);
      const id = await service.saveMessage(owner, peer, pointerMessage(1000));
      await service.saveMessage(owner, peer, new ChatMessage(true, 'beside'));
      // The same peer and pointer under another owner, never downloaded: it must stay a
      // file_pointer when the first owner's copy is stored.
      await service.saveMessage(otherOwner, peer, pointerMessage(1000));
      const bytes = randomBytes(fileLength);
      const stored = await service.storeDownload(id, 'video', bytes);
      if (!stored) throw new Error('the download was not stored');
      const db = await service.database;
      const content = await service.messageContent(id);
      // Null or content in another form gives null, which makes the comparison below false instead
      // of throwing. The file's length of two pieces plus 5 bytes is why three pieces are
      // expected.
      const joined =
        content !== null && 'pieces' in content ? encodeBase64(concat(content.pieces)) : null;
      // What an older build selects for a chat: every column of its rows.
      const [row] = await db.rawQuery('SELECT * FROM messages WHERE id = ?', [id]);
      return {
        chat: (await service.getMessages(owner, peer)).map(shown),
        pieces: await piecesPerMessage(db),
        whole: joined === encodeBase64(bytes),
        base64Whole: (await service.messageAttachment(id)) === encodeBase64(bytes),
        olderBuildRow: {
          type: row?.['type'],
          text: row?.['text'],
          attachment: row?.['attachment'],
        },
        otherOwner: (await service.getMessages(otherOwner, peer)).map(
          ({ type, attachmentStored }) => ({ type, attachmentStored }),
        ),
        backupPage: (await service.historyPage(owner, null, 10)).map(
          ({ message, hasAttachment }) => ({
            type: message.type,
            text: message.text,
            hasAttachment,
          }),
        ),
      };
    },
  },
  {
    name: 'a file of the older build, a video inline as Base64 in its row, shows its video here',
    expected: {
      chat: [{ type: 'video', text: '', attachment: 'absent', attachmentStored: true }],
      content: 'dmlkZW8=',
    },
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      const passphrase = 'passphrase of the old installation';
      // Written before the service exists, so that the service finds the passphrase the old file
      // was created with.
      await store.write('db_encryption_key', passphrase);
      // The file as the older build left it: its one table at its schema version, no pieces.
      const old = await driver.open(await driver.databasePath('corval_vault_v7.db'), {
        passphrase,
        version: 3,
        onCreate: (db) =>
          db.execute(
            'CREATE TABLE messages(id INTEGER PRIMARY KEY AUTOINCREMENT, chatId TEXT, ownerId TEXT, text TEXT, type TEXT, attachment TEXT, timestamp INTEGER, isMe INTEGER, size INTEGER, sender TEXT)',
          ),
        onUpgrade: async () => undefined,
      });
      const id = await old.insert('messages', {
        chatId: peer,
        ownerId: owner,
        text: '',
        type: 'video',
        attachment: 'dmlkZW8=',
        timestamp: 1000,
        isMe: 0,
        size: 5,
      });
      // Closed first, so the service opens the file afresh and meets the old schema version
      // itself.
      await old.close();
      const service = new SecureDbService({ store, sqlDriver: driver });
      return {
        chat: (await service.getMessages(owner, peer)).map(
          ({ type, text, attachment, attachmentStored }) => ({
            type,
            text,
            attachment: attachment ?? 'absent',
            attachmentStored,
          }),
        ),
        content: await service.messageAttachment(id),
      };
    },
  },
  {
    name: "a file's pieces go with its message, its owner, a delete during its store, and a store cut short",
    expected: {
      afterDelete: { '2': 2, '3': 2 },
      afterOwnerDelete: { '3': 2 },
      deletedDuringStore: { stored: false, pieces: { '3': 2 } },
      afterReopen: { pieces: { '3': 2 }, cutShortShows: ['file_pointer'] },
    },
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      const service = new SecureDbService({ store, sqlDriver: driver });
      const db = await service.database;
      const bytes = randomBytes(filePieceBytes + 5);
      const first = await service.saveMessage(owner, peer, pointerMessage(1));
      const kept = await service.saveMessage(otherOwner, peer, pointerMessage(2));
      const stays = await service.saveMessage(owner, peer, pointerMessage(3));
      // Each file is one piece plus 5 bytes, so two pieces per message. Ids 1, 2 and 3 hold two
      // each; deleting message 1 leaves 2 and 3, and deleting the other owner's messages leaves
      // only 3.
      for (const id of [first, kept, stays]) await service.storeDownload(id, 'video', bytes);
      await service.deleteMessage(first);
      const afterDelete = await piecesPerMessage(db);
      await service.deleteOwnerMessages(otherOwner);
      const afterOwnerDelete = await piecesPerMessage(db);

      const deleted = await service.saveMessage(owner, peer, pointerMessage(4));
      // Deliberately not awaited, so the delete is issued while the store is pending. The store
      // must then report false.
      const storing = service.storeDownload(deleted, 'video', bytes);
      await service.deleteMessage(deleted);
      // Properties are evaluated in order: the store is awaited before the pieces are counted, so
      // a late write would be seen.
      const deletedDuringStore = { stored: await storing, pieces: await piecesPerMessage(db) };

      // A page closed in the middle of a store: some pieces written, the file never complete.
      const cut = await service.saveMessage(owner, peer, pointerMessage(5));
      // Declares two pieces with complete at 0, and only piece 0 follows.
      await db.execute(
        'INSERT INTO stored_files(messageId, type, pieces, complete) VALUES (?, ?, 2, 0)',
        [cut, 'video'],
      );
      await db.execute('INSERT INTO file_pieces(messageId, seq, bytes) VALUES (?, 0, ?)', [
        cut,
        bytes.slice(0, filePieceBytes),
      ]);
      // An older build deletes a message by its row alone.
      const olderDeleted = await service.saveMessage(owner, peer, pointerMessage(6));
      await service.storeDownload(olderDeleted, 'video', bytes);
      // Bypasses the service, so the pieces of this message stay until the file is opened again.
      await db.execute('DELETE FROM messages WHERE id = ?', [olderDeleted]);
      await db.close();
      // The same store and driver lead back to the same file. Afterwards only message 3 may have
      // pieces, and the half-stored message must show as a file_pointer again.
      const reopened = new SecureDbService({ store, sqlDriver: driver });
      const chat = await reopened.getMessages(owner, peer);
      return {
        afterDelete,
        afterOwnerDelete,
        deletedDuringStore,
        afterReopen: {
          pieces: await piecesPerMessage(await reopened.database),
          cutShortShows: chat.filter(({ dbId }) => dbId === cut).map(({ type }) => type),
        },
      };
    },
  },
  {
    name: 'messages stored while a download is being stored wait for one of its pieces, not the whole file',
    expected: { pulledBeforeAll: true, sentBeforeAll: true, stored: 3 },
    async run(env) {
      const watched = watchingPieces(await env.freshDriver());
      const service = new SecureDbService({ store: env.freshStore(), sqlDriver: watched.driver });
      const id = await service.saveMessage(owner, peer, pointerMessage(1));
      const written = { pulled: 0, sent: 0, stored: 0 };
      // Issued once the store has written its first piece, as a poll and a send would be.
      const others = new Promise<void>((resolve) => {
        // Set before storeDownload starts, or the first piece would pass unnoticed.
        watched.onFirstPiece = () => {
          // Each save records the piece count at the moment it finishes. With three pieces in all,
          // 1 or 2 means it got in between; a save held back until the end would record 3 and fail
          // the comparison.
          const pulled = service
            .saveMessages(owner, [{ chatId: peer, message: new ChatMessage(false, 'pulled') }])
            .then(() => (written.pulled = watched.pieces));
          const sent = service
            .saveMessage(owner, peer, new ChatMessage(true, 'sent'))
            .then(() => (written.sent = watched.pieces));
          void Promise.all([pulled, sent]).then(() => resolve());
        };
      });
      await service.storeDownload(id, 'video', randomBytes(3 * filePieceBytes));
      written.stored = watched.pieces;
      // Without this wait, a save still pending would leave its initial 0, and 0 < 3 would pass
      // without proving anything.
      await others;
      return {
        pulledBeforeAll: written.pulled < written.stored,
        sentBeforeAll: written.sent < written.stored,
        stored: written.stored,
      };
    },
  },
];

function concat(parts: readonly Uint8Array[]): Uint8Array {
  // The total is summed first because a typed array cannot grow; no parts give an empty array. For
  // parts of n, n and 5 bytes the offsets are 0, n and 2n.
  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}
