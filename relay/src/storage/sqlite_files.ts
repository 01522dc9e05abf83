import { chmodSync, closeSync, existsSync, fdatasync, fsync, openSync } from 'node:fs';
import { promisify } from 'node:util';
import { dirname } from 'node:path';
import { GroupSync } from './group_sync.js';
import { isFullError, StorageFull } from './storage_full.js';

/** The files SQLite keeps beside the database in WAL mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm'];

/**
 * The database and its companions show who writes to whom, so they are readable by the relay's
 * user only; SQLite creates the companions with the database file's mode.
 */
export function restrictModes(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

export interface Durability {
  sync(): Promise<void>;
  close(): void;
}

/**
 * A 200 promises that the write is on disk. Each commit only writes the WAL (synchronous=NORMAL,
 * which never loses the database's consistency); before answering, a request waits for a sync
 * of the WAL file that started after its commit, shared with every other request waiting then
 * (see GroupSync). Syncing the WAL's inode through a descriptor of our own covers
 * SQLite's writes to it. The directory is synced once, so that the files themselves survive.
 */
export function walDurability(file: string): Durability {
  const wal = openSync(file + '-wal', 'r');
  const directory = openSync(dirname(file), 'r');
  let directorySynced = false;
  const group = new GroupSync(async () => {
    try {
      await promisify(fdatasync)(wal);
      if (!directorySynced) {
        await promisify(fsync)(directory);
        directorySynced = true;
      }
    } catch (error) {
      throw isFullError(error) ? new StorageFull(`relay database ${file}`) : error;
    }
  });
  return {
    sync: () => group.sync(),
    close: () => [wal, directory].forEach((fd) => closeSync(fd)),
  };
}
