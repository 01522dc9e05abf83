import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import type { PowWorkerRunner } from '../src/platform/pow_worker';

/** At difficulty 0 every proof is "0", so filling a queue costs no searches. */
export const noSearch: PowWorkerRunner = { solve: async () => '0' };

/**
 * A relay for filling queues fast: no proof of work, no rate limit for the one address every
 * test client comes from, and `pullMessages` messages per pull.
 */
export function startFillingRelay(pullMessages: number): Promise<RunningRelay> {
  return startRelay({
    port: 0,
    dataDir: null,
    powDifficulty: 0,
    limits: {
      pullMessages,
      queueMessages: Math.max(pullMessages, 1000),
      rateLimit: { burst: 1_000_000, perSecond: 1_000_000 },
      registrationsPerAddressPerHour: 1_000_000,
    },
  });
}
