import type { PickedFile } from '../picked_file';
import { BlobPieceReader } from './byte_stream_fill';

/** A `File` from an `<input type="file">`; its bytes stay with the browser until asked for. */
export function pickedFileOf(file: File): PickedFile {
  const pieces = new BlobPieceReader(file);
  return {
    path: file.name,
    length: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    readInto: (start, into) => pieces.readInto(start, into),
  };
}
