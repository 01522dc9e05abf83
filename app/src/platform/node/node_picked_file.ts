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
    readInto: async (start, into) => {
      const handle = await open(path, 'r');
      try {
        const { bytesRead } = await handle.read(into, 0, into.length, start);
        return into.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
  };
}
