import type { HttpClient, HttpClientFactory } from './http_client';

/**
 * The one HTTP client factory every request of the process goes through, over the client its
 * environment provides (`nodeHttpOverrides`, `fetchHttpOverrides`): a new client per request,
 * sending no header but Content-Type of its own and verifying TLS certificates as usual.
 */
export class MyHttpOverrides implements HttpClientFactory {
  constructor(private readonly _newClient: () => HttpClient) {}

  createClient(): HttpClient {
    return this._newClient();
  }
}
