import type { PickedFile } from '../picked_file';

/** A `File` from an `<input type="file">`; its bytes stay with the browser until asked for. */
export function pickedFileOf(file: File): PickedFile {
  return {
    path: file.name,
    length: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    slice: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}
