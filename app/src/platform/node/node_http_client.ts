import { request as plainRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import {
  ResponseTooLargeError,
  UnreachableError,
  type HttpClient,
  type HttpResponse,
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
    let target = new URL(url);
    for (let hops = 0; ; hops += 1) {
      const response = await this._send(target, 'GET', {}, null, maxBytes);
      const location = response.headers['location'];
      if (!redirectStatuses.has(response.status) || location === undefined) return response;
      if (hops === maxRedirects) throw new Error(`Too many redirects from ${url}`);
      target = new URL(location, target);
    }
  }

  close(): void {
    this._closed = true;
    for (const request of this._requests) request.destroy(new Error('The HTTP client was closed'));
  }

  private _send(
    url: URL,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: Uint8Array | null,
    maxBytes = Infinity,
  ): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new Error('The HTTP client was closed'));
    const send =
      url.protocol === 'https:' ? tlsRequest : url.protocol === 'http:' ? plainRequest : null;
    if (send === null) return Promise.reject(new Error(`Not an HTTP URL: ${url.href}`));
    return new Promise((resolve, settleFailed) => {
      const reject = (error: unknown): void => {
        const code = systemErrorCode(error);
        const unreachable = !this._closed && code !== undefined && unreachableCodes.has(code);
        settleFailed(unreachable ? new UnreachableError(url.href, error) : error);
      };
      const request = send(url, { method, headers, agent: false }, (response) => {
        const body = new BodyCollector(response.headers['content-length'], maxBytes);
        response.on('data', (chunk: Buffer) => {
          if (!body.add(chunk)) {
            request.destroy();
            reject(new ResponseTooLargeError(maxBytes));
          }
        });
        response.on('error', reject);
        response.on('end', () => {
          request.destroy();
          resolve({
            status: response.statusCode ?? 0,
            headers: headersOf(response),
            body: body.bytes(),
          });
        });
      });
      this._requests.add(request);
      request.on('close', () => this._requests.delete(request));
      request.on('error', reject);
      request.end(body ?? undefined);
    });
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
