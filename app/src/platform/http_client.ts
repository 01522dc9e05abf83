export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** An answer whose body is read as it arrives rather than held whole. */
export interface HttpStreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /**
   * The body in pieces, each of which holds only until the next is asked for (a piece may be
   * the same memory filled again). Reading to the end, or stopping early, ends the request.
   */
  body: AsyncIterable<Uint8Array>;
}

/** One client per request: no connection, cookie or other state is shared between requests. */
export interface HttpClient {
  post(url: string, body: string | Uint8Array, contentType: string): Promise<HttpResponse>;
  /**
   * With `maxBytes`, a body longer than that fails the request as soon as the excess arrives, so
   * a server cannot make the app download or hold more than it expects.
   */
  get(url: string, maxBytes?: number): Promise<HttpResponse>;
  /**
   * A GET whose body passes through a piece's worth of memory, for a body that goes on to a
   * file. With `maxBytes`, reading fails at the first byte beyond it.
   */
  getStream(url: string, maxBytes?: number): Promise<HttpStreamResponse>;
  close(): void;
}

/** The process-wide factory every HTTP client of the application comes from. */
export interface HttpClientFactory {
  createClient(): HttpClient;
}

export class ResponseTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is longer than ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/**
 * A request that got no answer: the server could not be reached, or the connection broke before
 * the answer was read. The cause (the environment's own, technical error) rides along for the
 * log; the message is the one a user may read.
 */
export class UnreachableError extends Error {
  readonly kind = 'unreachable';

  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super('the relay cannot be reached; check your connection and try again', { cause });
    this.name = 'UnreachableError';
  }
}
