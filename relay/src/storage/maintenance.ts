import type { RelayLimits } from '../guard/limits.js';
import type { RelayStorage } from './relay_storage.js';

/** Rows deleted per kind and sweep; a backlog is worked off over the following sweeps. */
const ROWS_PER_SWEEP = 5000;

/**
 * Deletes expired messages and forgets abandoned identities, at most once per `sweepEveryMs`,
 * driven by requests rather than a timer so that a relay nobody uses does no work and tests can
 * move the clock.
 */
export class Maintenance {
  private _sweptAt: number;

  constructor(
    private readonly _storage: RelayStorage,
    private readonly _limits: RelayLimits,
    now: number,
  ) {
    this._sweptAt = now - _limits.sweepEveryMs;
  }

  async maybeSweep(now: number): Promise<void> {
    if (now - this._sweptAt < this._limits.sweepEveryMs) return;
    this._sweptAt = now;
    await this._storage.sweep({
      receivedBefore: now - this._limits.messageLifetimeMs,
      seenBefore: now - this._limits.idleIdentityMs,
      maxRows: ROWS_PER_SWEEP,
    });
  }
}
