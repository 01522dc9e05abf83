interface Pending<I, O> {
  item: I;
  resolve: (outcome: O) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the items added during one turn of the event loop and hands them to `run` together,
 * at most `maxItems` at a time, so that the requests that arrive together share one round trip
 * and one commit. `run` answers one outcome per item, in order; if it fails, every item fails.
 */
export class TurnBatch<I, O> {
  private _pending: Pending<I, O>[] = [];

  constructor(
    private readonly _run: (items: I[]) => Promise<O[]>,
    private readonly _maxItems: number,
  ) {}

  add(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      if (this._pending.push({ item, resolve, reject }) === 1) setImmediate(() => this._flush());
    });
  }

  private _flush(): void {
    const batch = this._pending.splice(0, this._maxItems);
    if (this._pending.length > 0) setImmediate(() => this._flush());
    this._run(batch.map((pending) => pending.item)).then(
      (outcomes) => batch.forEach((pending, index) => pending.resolve(outcomes[index] as O)),
      (error: unknown) => batch.forEach((pending) => pending.reject(error)),
    );
  }
}
