import { ResponseTooLargeError, type HttpClient, type HttpResponse } from '../http_client';
import { MyHttpOverrides } from '../my_http_overrides';

/** The application's HTTP client factory in the browser and the phone's web view. */
export function fetchHttpOverrides(): MyHttpOverrides {
  return new MyHttpOverrides(() => new FetchHttpClient());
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
      // A copy on its own ArrayBuffer is what every fetch implementation accepts as a body.
      body: typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body),
    });
  }

  get(url: string, maxBytes?: number): Promise<HttpResponse> {
    return this._request(url, { method: 'GET' }, maxBytes);
  }

  close(): void {
    this._abort.abort();
  }

  private async _request(url: string, init: RequestInit, maxBytes?: number): Promise<HttpResponse> {
    const response = await fetch(url, { ...init, signal: this._abort.signal, credentials: 'omit' });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body =
      maxBytes === undefined
        ? new Uint8Array(await response.arrayBuffer())
        : await this._readBounded(response, maxBytes);
    return { status: response.status, headers, body };
  }

  /** Stops reading, and drops the connection's rest, at the first byte beyond `maxBytes`. */
  private async _readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > maxBytes) {
        await reader.cancel();
        throw new ResponseTooLargeError(maxBytes);
      }
      chunks.push(value);
    }
    const body = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return body;
  }
}
