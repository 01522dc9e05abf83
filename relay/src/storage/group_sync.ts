/**
 * Shares one disk sync among every caller that arrives while the previous sync runs: a caller
 * that arrives then may have written after that sync began, so it waits for the next one, which
 * starts as soon as the running one ends and serves everyone who queued behind it.
 */
export class GroupSync {
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  constructor(private readonly _syncOnce: () => Promise<void>) {}

  /** Resolves once everything written before the call is on disk. */
  sync(): Promise<void> {
    const running = this._running;
    if (running === null) return this._start();
    this._next ??= running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this._next = null;
        return this._start();
      });
    return this._next;
  }

  private _start(): Promise<void> {
    const run = this._syncOnce();
    this._running = run;
    const settled = (): void => {
      if (this._running === run) this._running = null;
    };
    run.then(settled, settled);
    return run;
  }
}
