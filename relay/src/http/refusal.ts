/** A request the relay turns down on purpose; its message is safe to show to the caller. */
export class RelayRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 404 | 409 | 413 | 415 | 429 | 503 | 507,
    message: string,
  ) {
    super(message);
    this.name = 'RelayRefusal';
  }
}
