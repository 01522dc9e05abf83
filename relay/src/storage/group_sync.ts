interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Shares one disk sync among every write of an event-loop turn: callers queue, and at the end
 * of the turn (after every request whose data arrived in it has committed) one sync runs and
 * answers them all. The sync blocks the loop as SQLite's own synchronous=FULL would, but once
 * per turn instead of once per commit, and without a thread-pool round trip per request, which
 * measured slower here even for a single client.
 */
export class GroupSync {
  private _waiting: Waiter[] = [];

  constructor(private readonly _syncNow: () => void) {}

  /** Resolves once everything written before the call is on disk. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._waiting.push({ resolve, reject }) === 1) setImmediate(() => this._flush());
    });
  }

  private _flush(): void {
    const waiting = this._waiting;
    this._waiting = [];
    try {
      this._syncNow();
    } catch (error) {
      waiting.forEach((waiter) => waiter.reject(error));
      return;
    }
    waiting.forEach((waiter) => waiter.resolve());
  }
}
