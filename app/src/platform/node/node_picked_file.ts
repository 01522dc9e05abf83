import { open, readFile, stat } from 'node:fs/promises';
import type { PickedFile } from '../picked_file';

/** A file on the local disk, read only when its bytes are asked for. */
export async function pickedFileAt(path: string): Promise<PickedFile> {
  const { size } = await stat(path);
  return {
    path,
    length: size,
    bytes: async () => {
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    },
    slice: async (start, end) => {
      const handle = await open(path, 'r');
      try {
        const bytes = new Uint8Array(Math.max(0, end - start));
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
        return bytes.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
  };
}
