import {
  ResponseTooLargeError,
  UnreachableError,
  type HttpClient,
  type HttpResponse,
  type HttpStreamResponse,
} from '../http_client';
import { MyHttpOverrides } from '../my_http_overrides';
import { byobReaderOf, fillFrom } from './byte_stream_fill';
import { fileBackedBody, fileBackedFrom } from './file_backed_body';

/** The application's HTTP client factory in the browser and the phone's web view. */
export function fetchHttpOverrides(): MyHttpOverrides {
  return new MyHttpOverrides(() => new FetchHttpClient());
}

/**
 * Reads a byte stream straight into one buffer of `length` bytes, with no chunk of its own in
 * between; undefined where the stream cannot be read that way. Raises beyond `length` bytes.
 */
async function readInto(
  body: ReadableStream<Uint8Array>,
  length: number,
): Promise<Uint8Array | undefined> {
  const reader = byobReaderOf(body);
  if (!reader) return undefined;
  const { bytes, done } = await fillFrom(reader, new Uint8Array(Math.max(length, 1)));
  if (!done && bytes.length === length) {
    const probe = await reader.read(new Uint8Array(1));
    if (!probe.done) {
      await reader.cancel();
      throw new ResponseTooLargeError(length);
    }
  }
  return bytes.subarray(0, Math.min(bytes.length, length));
}

/**
 * Bytes on an ArrayBuffer of their own, which every fetch implementation accepts as a body: the
 * bytes as they are when they already are, else a copy (a file's upload chunks need none).
 */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  if (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  ) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return new Uint8Array(bytes);
}

/** How much of a streamed body is gathered before it is handed on (to a file writer, say). */
const streamPieceBytes = 1024 * 1024;

/**
 * A body as it arrives, gathered into one buffer that every piece fills again, so that a file's
 * download holds one piece however long it is and each write gets a piece worth writing.
 */
async function* streamedPieces(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  failed: (error: unknown) => unknown,
): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const byob = byobReaderOf(body);
  const reader = byob ?? body.getReader();
  let received = 0;
  const counted = (piece: Uint8Array): Uint8Array => {
    received += piece.length;
    if (received > maxBytes) throw new ResponseTooLargeError(maxBytes);
    return piece;
  };
  try {
    if (byob) {
      let buffer = new ArrayBuffer(streamPieceBytes);
      for (;;) {
        const { bytes, done } = await fillFrom(byob, new Uint8Array(buffer));
        buffer = bytes.buffer;
        if (bytes.length > 0) yield counted(bytes);
        if (done) return;
      }
    }
    for (;;) {
      const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done) return;
      yield counted(value);
    }
  } catch (error) {
    throw failed(error);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Requests over the browser's `fetch`, which verifies certificates as usual. The connection pool
 * belongs to the browser: a page can neither give a request a connection of its own nor close
 * one, so requests to one server may share a kept-alive connection. What a page does control
 * is kept out: no cookie, and the default cache mode, since 'no-store' would make fetch add
 * `Pragma` and `Cache-Control` to every request. The browser adds the headers it always adds
 * (User-Agent, Accept, Origin and the like); no page can remove them.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _abort = new AbortController();

  async post(url: string, body: string | Uint8Array, contentType: string): Promise<HttpResponse> {
    const bytes = ownBuffer(typeof body === 'string' ? new TextEncoder().encode(body) : body);
    const onDisk = bytes.length >= fileBackedFrom ? await fileBackedBody(bytes) : undefined;
    try {
      return await this._request(url, {
        method: 'POST',
        // A relay request is answered where it was sent: a redirect shows as the status it is,
        // and a signed or paid-for body is never re-sent to wherever the redirect points.
        redirect: 'manual',
        headers: { 'Content-Type': contentType },
        body: onDisk?.body ?? bytes,
      });
    } finally {
      await onDisk?.release();
    }
  }

  get(url: string, maxBytes?: number): Promise<HttpResponse> {
    return this._request(url, { method: 'GET' }, maxBytes);
  }

  async getStream(url: string, maxBytes = Infinity): Promise<HttpStreamResponse> {
    let response: Response;
    try {
      response = await this._fetch(url, { method: 'GET' });
    } catch (error) {
      throw this._failure(url, error);
    }
    return {
      status: response.status,
      headers: headersOf(response),
      body: streamedPieces(response.body, maxBytes, (error) => this._failure(url, error)),
    };
  }

  close(): void {
    this._abort.abort();
  }

  private _fetch(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, { ...init, signal: this._abort.signal, credentials: 'omit' });
  }

  private async _request(url: string, init: RequestInit, maxBytes?: number): Promise<HttpResponse> {
    try {
      const response = await this._fetch(url, init);
      const headers = headersOf(response);
      const body = await this._readBody(response, headers['content-length'], maxBytes);
      return { status: response.status, headers, body };
    } catch (error) {
      throw this._failure(url, error);
    }
  }

  /**
   * fetch tells a network failure (no route, refused, dropped mid-answer, a failed TLS or CORS
   * check) only by a TypeError; an abort is this client's own close.
   */
  private _failure(url: string, error: unknown): unknown {
    return error instanceof TypeError && !this._abort.signal.aborted
      ? new UnreachableError(url, error)
      : error;
  }

  /**
   * Reads the body as it arrives into one buffer of the length the answer announces, so that a
   * file of many megabytes is held once rather than once as the response and again as its copy.
   * Stops reading, and drops the connection's rest, at the first byte beyond `maxBytes` (or the
   * announced length).
   */
  private async _readBody(
    response: Response,
    contentLength: string | undefined,
    maxBytes = Infinity,
  ): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const declared = Number(contentLength);
    const announced =
      contentLength !== undefined && Number.isSafeInteger(declared) && declared >= 0
        ? declared
        : undefined;
    if (announced !== undefined && announced <= maxBytes) {
      const filled = await readInto(response.body, announced);
      if (filled) return filled;
    }
    const reader = response.body.getReader();
    const whole =
      announced !== undefined && announced <= maxBytes ? new Uint8Array(announced) : undefined;
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const end = received + value.length;
      if (end > (whole?.length ?? maxBytes)) {
        await reader.cancel();
        throw new ResponseTooLargeError(whole?.length ?? maxBytes);
      }
      if (whole) whole.set(value, received);
      else chunks.push(value);
      received = end;
    }
    if (whole) return whole.subarray(0, received);
    const body = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return body;
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}
