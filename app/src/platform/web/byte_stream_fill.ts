/** What one fill of a buffer from a byte stream gave. */
export interface Filled {
  /** The bytes read, from the start of the buffer on. */
  bytes: Uint8Array<ArrayBuffer>;
  /** The stream has ended. */
  done: boolean;
}

/**
 * Reads from a byte stream straight into `view` until it is full or the stream ends, with no
 * buffer of the stream's own in between. Each read hands the memory over and back as a new
 * ArrayBuffer, so `view` is detached afterwards: the bytes are on the ArrayBuffer of `bytes`,
 * which is the one to fill next.
 */
export async function fillFrom(
  reader: ReadableStreamBYOBReader,
  view: Uint8Array<ArrayBuffer>,
): Promise<Filled> {
  let { buffer } = view;
  const start = view.byteOffset;
  const end = start + view.byteLength;
  let at = start;
  while (at < end) {
    const { done, value } = await reader.read(new Uint8Array(buffer, at, end - at));
    if (value) {
      buffer = value.buffer;
      at += value.byteLength;
    }
    if (done) return { bytes: new Uint8Array(buffer, start, at - start), done: true };
  }
  return { bytes: new Uint8Array(buffer, start, at - start), done: false };
}

/** A BYOB reader of the stream, or undefined where the stream is not a byte stream. */
export function byobReaderOf(
  stream: ReadableStream<Uint8Array>,
): ReadableStreamBYOBReader | undefined {
  try {
    return stream.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

/**
 * Reads a Blob piece by piece into buffers the caller reuses, through one stream for as long as
 * each read starts where the last one ended. Reading a slice by `arrayBuffer()` makes a fresh
 * buffer for every piece, and a stream per slice has a pipe of its own in the browser: either
 * way each piece is held until the page's next garbage collection, which plain reads do not
 * prompt, and a file read twice for an upload came to most of its size in garbage. Reads of one
 * Blob are made one after another.
 */
export class BlobPieceReader {
  private _reader: ReadableStreamBYOBReader | undefined;
  private _at = 0;

  constructor(private readonly _blob: Blob) {}

  /** Fills `into` from `start` on, shorter at the end; see `fillFrom` for `into` afterwards. */
  async readInto(start: number, into: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    if (this._reader === undefined || start !== this._at) {
      await this._close();
      const rest = this._blob.slice(start);
      this._reader = byobReaderOf(rest.stream());
      if (this._reader === undefined) {
        const bytes = new Uint8Array(await rest.slice(0, into.length).arrayBuffer());
        into.set(bytes);
        return into.subarray(0, bytes.length);
      }
    }
    const { bytes, done } = await fillFrom(this._reader, into);
    this._at = start + bytes.length;
    if (done || this._at >= this._blob.size) await this._close();
    return bytes;
  }

  private async _close(): Promise<void> {
    const reader = this._reader;
    this._reader = undefined;
    await reader?.cancel().catch(() => undefined);
  }
}
