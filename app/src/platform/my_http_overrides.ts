import type { HttpClient, HttpClientFactory, HttpResponse } from './http_client';

/**
 * The one HTTP client factory: clients over the environment's `fetch`, which verifies TLS
 * certificates as usual. Nothing is cached and no header but Content-Type is added.
 */
export class MyHttpOverrides implements HttpClientFactory {
  createClient(): HttpClient {
    return new FetchHttpClient();
  }
}

class FetchHttpClient implements HttpClient {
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

  get(url: string): Promise<HttpResponse> {
    return this._request(url, { method: 'GET' });
  }

  close(): void {
    this._abort.abort();
  }

  private async _request(url: string, init: RequestInit): Promise<HttpResponse> {
    const response = await fetch(url, {
      ...init,
      signal: this._abort.signal,
      // No cookie and no cached answer: nothing carries over from one request to the next.
      credentials: 'omit',
      cache: 'no-store',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
