import { request as plainRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import {
  ResponseTooLargeError,
  UnreachableError,
  type HttpClient,
  type HttpResponse,
  type HttpStreamResponse,
} from '../http_client';
import { MyHttpOverrides } from '../my_http_overrides';

// As many as a browser's fetch follows, so a GET behaves alike in every environment.
const maxRedirects = 20;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** The system errors of a server that cannot be reached or a connection that broke off. */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
]);

/** The application's HTTP client factory in Node. */
export function nodeHttpOverrides(): MyHttpOverrides {
  return new MyHttpOverrides(() => new NodeHttpClient());
}

/**
 * Requests over node:http(s) with `agent: false`: each request gets a connection of its own that
 * no other request can reuse, and the connection is closed as soon as the answer has been read.
 * The only headers are the ones given, Content-Length, and what HTTP/1.1 needs: Host, and
 * `Connection: close`, which tells the server the connection ends with this answer. Certificates
 * are verified against Node's trusted roots, as every https request of Node's does by default.
 */
/**
 * A response body gathered into one buffer of the length the answer announces, so that a file of
 * many megabytes is held once, not once in chunks and once more joined. Without a usable length
 * the chunks are joined at the end.
 */
class BodyCollector {
  private readonly _whole: Uint8Array | undefined;
  private readonly _chunks: Buffer[] = [];
  private _received = 0;

  constructor(
    contentLength: string | undefined,
    private readonly _maxBytes: number,
  ) {
    const declared = Number(contentLength);
    const usable = contentLength !== undefined && Number.isSafeInteger(declared) && declared >= 0;
    this._whole = usable && declared <= _maxBytes ? new Uint8Array(declared) : undefined;
  }

  /** False once the body has grown beyond the bound (or the length it announced). */
  add(chunk: Buffer): boolean {
    const end = this._received + chunk.length;
    if (end > (this._whole?.length ?? this._maxBytes)) return false;
    if (this._whole) this._whole.set(chunk, this._received);
    else this._chunks.push(chunk);
    this._received = end;
    return true;
  }

  bytes(): Uint8Array {
    return this._whole
      ? this._whole.subarray(0, this._received)
      : new Uint8Array(Buffer.concat(this._chunks));
  }
}

export class NodeHttpClient implements HttpClient {
  private readonly _requests = new Set<ClientRequest>();
  private _closed = false;

  post(url: string, body: string | Uint8Array, contentType: string): Promise<HttpResponse> {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // A relay request is answered where it was sent: a redirect shows as the status it is, and
    // a signed or paid-for body is never re-sent to wherever the redirect points.
    return this._send(
      new URL(url),
      'POST',
      { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
      bytes,
    );
  }

  async get(url: string, maxBytes?: number): Promise<HttpResponse> {
    return collect(await this._follow(new URL(url)), maxBytes);
  }

  async getStream(url: string, maxBytes = Infinity): Promise<HttpStreamResponse> {
    const exchange = await this._follow(new URL(url));
    return {
      status: exchange.response.statusCode ?? 0,
      headers: headersOf(exchange.response),
      body: streamedPieces(exchange, maxBytes),
    };
  }

  close(): void {
    this._closed = true;
    for (const request of this._requests) request.destroy(new Error('The HTTP client was closed'));
  }

  /** GETs `url`, following redirects; the answer's body is still to be read. */
  private async _follow(url: URL): Promise<Exchange> {
    let target = url;
    for (let hops = 0; ; hops += 1) {
      const exchange = await this._open(target, 'GET', {}, null);
      const location = exchange.response.headers['location'];
      const status = exchange.response.statusCode ?? 0;
      if (!redirectStatuses.has(status) || location === undefined) return exchange;
      exchange.request.destroy();
      if (hops === maxRedirects) throw new Error(`Too many redirects from ${url.href}`);
      target = new URL(location, target);
    }
  }

  private async _send(
    url: URL,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: Uint8Array | null,
  ): Promise<HttpResponse> {
    return collect(await this._open(url, method, headers, body));
  }

  /** Sends the request; resolves once the answer's head has arrived. */
  private _open(
    url: URL,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: Uint8Array | null,
  ): Promise<Exchange> {
    if (this._closed) return Promise.reject(new Error('The HTTP client was closed'));
    const send =
      url.protocol === 'https:' ? tlsRequest : url.protocol === 'http:' ? plainRequest : null;
    if (send === null) return Promise.reject(new Error(`Not an HTTP URL: ${url.href}`));
    return new Promise((resolve, reject) => {
      const failed = (error: unknown): unknown => this._failure(url, error);
      const request = send(url, { method, headers, agent: false }, (response) =>
        resolve({ request, response, failed }),
      );
      this._requests.add(request);
      request.on('close', () => this._requests.delete(request));
      request.on('error', (error) => reject(failed(error)));
      request.end(body ?? undefined);
    });
  }

  /** A server that cannot be reached, or a connection that broke, as the app names it. */
  private _failure(url: URL, error: unknown): unknown {
    const code = systemErrorCode(error);
    const unreachable = !this._closed && code !== undefined && unreachableCodes.has(code);
    return unreachable ? new UnreachableError(url.href, error) : error;
  }
}

interface Exchange {
  request: ClientRequest;
  response: IncomingMessage;
  /** The error to raise for a failure of this exchange. */
  failed: (error: unknown) => unknown;
}

/** Reads the whole body, and ends the connection. */
function collect(
  { request, response, failed }: Exchange,
  maxBytes = Infinity,
): Promise<HttpResponse> {
  return new Promise((resolve, settleFailed) => {
    const reject = (error: unknown): void => settleFailed(failed(error));
    const body = new BodyCollector(response.headers['content-length'], maxBytes);
    response.on('data', (chunk: Buffer) => {
      if (!body.add(chunk)) {
        request.destroy();
        reject(new ResponseTooLargeError(maxBytes));
      }
    });
    response.on('error', reject);
    request.on('error', reject);
    response.on('end', () => {
      request.destroy();
      resolve({
        status: response.statusCode ?? 0,
        headers: headersOf(response),
        body: body.bytes(),
      });
    });
  });
}

/** The body as Node's stream hands it over; the connection ends when the reading does. */
async function* streamedPieces(
  { request, response, failed }: Exchange,
  maxBytes: number,
): AsyncGenerator<Uint8Array> {
  let received = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > maxBytes) throw new ResponseTooLargeError(maxBytes);
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    }
  } catch (error) {
    throw failed(error);
  } finally {
    request.destroy();
  }
}

function systemErrorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}
