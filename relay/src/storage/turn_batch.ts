interface Pending<I, O> {
  item: I;
  resolve: (outcome: O) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the items added during one turn of the event loop, and while `maxRunning` batches are
 * already out, every item added until one of them ends, and hands them to `run` together, at
 * most `maxItems` at a time: the requests that arrive together share one round trip and one
 * commit, and under load the batches grow instead of the commits. `run` answers one outcome per
 * item, in order; if it fails, every item fails.
 */
export class TurnBatch<I, O> {
  private _pending: Pending<I, O>[] = [];
  private _running = 0;
  private _scheduled = false;

  constructor(
    private readonly _run: (items: I[]) => Promise<O[]>,
    private readonly _maxItems: number,
    private readonly _maxRunning = Number.POSITIVE_INFINITY,
  ) {}

  add(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this._pending.push({ item, resolve, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._pending.length === 0 || this._running >= this._maxRunning) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  private _flush(): void {
    if (this._running >= this._maxRunning) return;
    const batch = this._pending.splice(0, this._maxItems);
    if (batch.length === 0) return;
    this._running += 1;
    this._schedule();
    const settle = (): void => {
      this._running -= 1;
      this._schedule();
    };
    this._run(batch.map((pending) => pending.item)).then(
      (outcomes) => {
        settle();
        batch.forEach((pending, index) => pending.resolve(outcomes[index] as O));
      },
      (error: unknown) => {
        settle();
        batch.forEach((pending) => pending.reject(error));
      },
    );
  }
}
