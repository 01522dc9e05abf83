import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { BackupSink, BackupSource } from '../backup_file';

/** A backup file being written at `path`; `close` once the backup is complete. */
export async function backupFileSink(
  path: string,
): Promise<BackupSink & { close(): Promise<void> }> {
  const handle = await open(path, 'w', 0o600);
  return {
    async write(bytes) {
      let offset = 0;
      while (offset < bytes.length) {
        offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

export async function backupFileSource(path: string): Promise<BackupSource> {
  const { size } = await stat(path);
  return {
    size,
    async *read() {
      for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) {
        if (piece instanceof Uint8Array) yield piece;
      }
    },
  };
}
