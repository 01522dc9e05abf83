import { statfsSync } from 'node:fs';
import { RelayRefusal } from '../http/refusal.js';

export interface StorageBudgetOptions {
  budgetBytes: number | null;
  reserveBytes: number;
  /** Bytes the relay's stored data takes now. */
  usedBytes: () => number;
  /** Directory whose disk must keep its reserve free; null when nothing is on disk. */
  dataDir: string | null;
}

/**
 * Turns away what would let strangers fill the disk (new identities, large sends, uploads) while
 * room remains for the small messages of those already here: once the stored data reaches the
 * budget, or the disk's free space falls to the reserve, those requests answer 507.
 */
export class StorageBudget {
  constructor(private readonly _options: StorageBudgetOptions) {}

  /** Refuses with 507 when the budget is spent or the disk is nearly full. */
  requireRoom(): void {
    const { budgetBytes, reserveBytes, dataDir } = this._options;
    if (budgetBytes !== null && this._options.usedBytes() >= budgetBytes) {
      throw new RelayRefusal(507, 'relay storage budget is used up');
    }
    if (dataDir !== null) {
      const disk = statfsSync(dataDir);
      if (disk.bavail * disk.bsize <= reserveBytes) {
        throw new RelayRefusal(507, 'relay disk is nearly full');
      }
    }
  }
}
