import {
  ResponseTooLargeError,
  UnreachableError,
  type HttpClient,
  type HttpResponse,
} from '../http_client';
import { MyHttpOverrides } from '../my_http_overrides';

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
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
  let buffer = new ArrayBuffer(Math.max(length, 1));
  let filled = 0;
  for (;;) {
    // Each read hands the buffer over and back, as a new ArrayBuffer over the same memory.
    const { done, value } = await reader.read(
      new Uint8Array(buffer, filled, buffer.byteLength - filled),
    );
    if (value) {
      buffer = value.buffer;
      filled += value.byteLength;
    }
    if (done) break;
    if (filled === buffer.byteLength) {
      const probe = await reader.read(new Uint8Array(1));
      if (!probe.done) {
        await reader.cancel();
        throw new ResponseTooLargeError(length);
      }
      break;
    }
  }
  return new Uint8Array(buffer, 0, Math.min(filled, length));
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

  post(url: string, body: string | Uint8Array, contentType: string): Promise<HttpResponse> {
    return this._request(url, {
      method: 'POST',
      // A relay request is answered where it was sent: a redirect shows as the status it is,
      // and a signed or paid-for body is never re-sent to wherever the redirect points.
      redirect: 'manual',
      headers: { 'Content-Type': contentType },
      body: typeof body === 'string' ? new TextEncoder().encode(body) : ownBuffer(body),
    });
  }

  get(url: string, maxBytes?: number): Promise<HttpResponse> {
    return this._request(url, { method: 'GET' }, maxBytes);
  }

  close(): void {
    this._abort.abort();
  }

  private async _request(url: string, init: RequestInit, maxBytes?: number): Promise<HttpResponse> {
    try {
      return await this._fetch(url, init, maxBytes);
    } catch (error) {
      // fetch tells a network failure (no route, refused, dropped mid-answer, a failed TLS or
      // CORS check) only by a TypeError; an abort is this client's own close.
      if (error instanceof TypeError && !this._abort.signal.aborted) {
        throw new UnreachableError(url, error);
      }
      throw error;
    }
  }

  private async _fetch(url: string, init: RequestInit, maxBytes?: number): Promise<HttpResponse> {
    const response = await fetch(url, { ...init, signal: this._abort.signal, credentials: 'omit' });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = await this._readBody(response, headers['content-length'], maxBytes);
    return { status: response.status, headers, body };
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
