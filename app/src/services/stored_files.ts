// Downloaded files kept beside their message rows, in pieces of raw bytes. A file of 100 MiB
// written into its row as one value would hold the engine for seconds, every send's and pull's
// statement behind it; written a piece per statement, each of them waits for one piece at most.
// The message row keeps the file pointer it had, so a build that knows nothing of these tables
// still shows a file that can be downloaded again.
import type { SqlDatabase } from '../platform/sql_driver';

/**
 * A multiple of 3, so that the Base64 of a whole file is the pieces' Base64 joined; small enough
 * that writing one takes the engine a moment.
 */
export const filePieceBytes = 768 * 1024;

/**
 * Made at every open, beside the schema's version steps: a build without them leaves the file
 * as it was. `complete` is set by the last statement of a store, so that a store cut short by a
 * closed page never counts, and its pieces are dropped at the next open.
 */
export const storedFileStatements = [
  'CREATE TABLE IF NOT EXISTS stored_files(messageId INTEGER PRIMARY KEY, type TEXT, pieces INTEGER, complete INTEGER)',
  'CREATE TABLE IF NOT EXISTS file_pieces(messageId INTEGER, seq INTEGER, bytes BLOB)',
  'CREATE INDEX IF NOT EXISTS file_pieces_order ON file_pieces(messageId, seq)',
  // Nothing is being stored while the file opens; a build without these tables may have deleted
  // messages whose files are still here.
  'DELETE FROM stored_files WHERE complete = 0 OR messageId NOT IN (SELECT id FROM messages)',
  'DELETE FROM file_pieces WHERE messageId NOT IN (SELECT messageId FROM stored_files)',
];

/** Joins a message row to its stored file, when one is complete. */
export const storedFileJoin =
  'LEFT JOIN stored_files ON stored_files.messageId = messages.id AND stored_files.complete = 1';

/**
 * Stores `bytes` as the file of message `id`, shown as `type`, a piece per statement. False when
 * the message is gone, before or during the store: nothing of it is then left behind.
 */
export async function storeFile(
  db: SqlDatabase,
  id: number,
  type: string,
  bytes: Uint8Array,
): Promise<boolean> {
  const pieces = Math.ceil(bytes.length / filePieceBytes);
  const started = await db.write(
    'INSERT OR REPLACE INTO stored_files(messageId, type, pieces, complete) ' +
      'SELECT ?, ?, ?, 0 WHERE EXISTS (SELECT 1 FROM messages WHERE id = ?)',
    [id, type, pieces, id],
  );
  if (started === 0) return false;
  await dropPieces(db, id);
  for (let seq = 0; seq < pieces; seq++) {
    // A copy of its own: the engine's worker would otherwise be handed the whole file each time.
    const piece = bytes.slice(seq * filePieceBytes, (seq + 1) * filePieceBytes);
    const written = await db.write(
      'INSERT INTO file_pieces(messageId, seq, bytes) ' +
        'SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM stored_files WHERE messageId = ?)',
      [id, seq, piece, id],
    );
    // Deleted meanwhile: the delete took the pieces written before it.
    if (written === 0) return false;
  }
  const completed = await db.write('UPDATE stored_files SET complete = 1 WHERE messageId = ?', [
    id,
  ]);
  return completed === 1;
}

/** The pieces of message `id`'s stored file, in order; null when it has none (or it went). */
export async function readPieces(db: SqlDatabase, id: number): Promise<Uint8Array[] | null> {
  const files = await db.query('stored_files', {
    columns: ['pieces'],
    where: 'messageId = ? AND complete = 1',
    whereArgs: [id],
  });
  const count = files[0]?.['pieces'];
  if (typeof count !== 'number') return null;
  const pieces: Uint8Array[] = [];
  // A piece per statement, as they were written: a read of a large file holds nobody up.
  for (let seq = 0; seq < count; seq++) {
    const rows = await db.query('file_pieces', {
      columns: ['bytes'],
      where: 'messageId = ? AND seq = ?',
      whereArgs: [id, seq],
    });
    const bytes = rows[0]?.['bytes'];
    if (!(bytes instanceof Uint8Array)) return null;
    pieces.push(bytes);
  }
  return pieces;
}

/** The messages of `ownerId` that have a stored file, complete or being written. */
export async function ownerMessagesWithFiles(db: SqlDatabase, ownerId: string): Promise<number[]> {
  const rows = await db.rawQuery(
    'SELECT messageId FROM stored_files WHERE messageId IN (SELECT id FROM messages WHERE ownerId = ?)',
    [ownerId],
  );
  return rows.flatMap((row) => (typeof row['messageId'] === 'number' ? [row['messageId']] : []));
}

/** Deletes the pieces of message `id`'s file one statement each, for the reason above. */
export async function dropPieces(db: SqlDatabase, id: number): Promise<void> {
  while (
    (await db.write(
      'DELETE FROM file_pieces WHERE rowid IN (SELECT rowid FROM file_pieces WHERE messageId = ? LIMIT 1)',
      [id],
    )) > 0
  );
}
