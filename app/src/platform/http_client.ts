export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** One client per request: no connection, cookie or other state is shared between requests. */
export interface HttpClient {
  post(url: string, body: string | Uint8Array, contentType: string): Promise<HttpResponse>;
  get(url: string): Promise<HttpResponse>;
  close(): void;
}

/** The process-wide factory every HTTP client of the application comes from. */
export interface HttpClientFactory {
  createClient(): HttpClient;
}
