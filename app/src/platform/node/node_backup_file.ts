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

/** Read a mebibyte at a time into one buffer, which each piece lends until the next. */
export async function backupFileSource(path: string): Promise<BackupSource> {
  const { size } = await stat(path);
  return {
    size,
    async *read() {
      const handle = await open(path, 'r');
      try {
        const buffer = new Uint8Array(1 << 20);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) return;
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
  };
}
