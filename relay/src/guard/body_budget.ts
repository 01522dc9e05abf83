/** One part in this many of the budget is left to small bodies alone. */
const SMALL_SHARE = 8;

/**
 * Bytes of request bodies the relay holds in memory at once, across every client together: the
 * per-address allowances bound one address, but a few hundred addresses (any /48 has 65,536 /64s)
 * would otherwise add up past the machine's memory. A body reserves its declared length (or its
 * route's limit) before a byte of it is read and gives it back when its answer is done.
 *
 * Large bodies may fill the budget only up to a share kept back for small ones, so a flood of
 * large sends never starves the small requests an honest client makes in the meantime.
 */
export class BodyBudget {
  private _held = 0;
  private readonly _largeCeiling: number;

  constructor(private readonly _bytes: number) {
    this._largeCeiling = _bytes - Math.floor(_bytes / SMALL_SHARE);
  }

  /** Takes `bytes` from the budget; false (taking nothing) when they do not fit. */
  reserve(bytes: number, large: boolean): boolean {
    if (this._held + bytes > (large ? this._largeCeiling : this._bytes)) return false;
    this._held += bytes;
    return true;
  }

  release(bytes: number): void {
    this._held = Math.max(0, this._held - bytes);
  }

  /** Bytes reserved right now. */
  get held(): number {
    return this._held;
  }
}
