interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Shares one disk sync among every write that asks for one while the previous sync runs: callers
 * queue, and a sync starts at the end of the turn in which the first of them asked (after every
 * request whose data arrived in that turn has committed), or as soon as the sync before it ends.
 * A caller is answered only by a sync that started after it asked, so after its commit. The sync
 * runs on the thread pool, so that the event loop parses and commits the next requests while the
 * disk works instead of waiting for it.
 */
export class GroupSync {
  private _waiting: Waiter[] = [];
  private _syncing = false;

  constructor(private readonly _syncToDisk: () => Promise<void>) {}

  /** Resolves once everything written before the call is on disk. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._waiting.push({ resolve, reject }) === 1 && !this._syncing) {
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    const waiting = this._waiting;
    this._waiting = [];
    this._syncing = true;
    this._syncToDisk().then(
      () => this._done(waiting, null),
      (error: unknown) => this._done(waiting, error),
    );
  }

  private _done(served: Waiter[], error: unknown): void {
    this._syncing = false;
    if (this._waiting.length > 0) this._flush();
    served.forEach((waiter) => (error === null ? waiter.resolve() : waiter.reject(error)));
  }
}
