import { PowRunner, PowWorkerPool, workerLimit } from '../../services/pow/pow_runner';
import type { PowTask, PowWorkerRunner, StartPowWorker } from '../pow_worker';
import { listenedWebWorker } from './listened_web_worker';

const startPowWorker: StartPowWorker = (listener) => {
  const worker = new Worker(new URL('./pow_web_worker_entry.ts', import.meta.url), {
    type: 'module',
  });
  // A page's workers never keep anything alive beyond the page.
  return { ...listenedWebWorker(worker, listener, 'Proof-of-work worker'), hold: () => undefined };
};

// Enough for an everyday search at once; a long search makes the pool grow to the limit.
const everydayWorkers = 4;
let sharedPool: PowWorkerPool | undefined;

/**
 * Proof-of-work searches on module Web Workers started once for the page. The browser offers a
 * worker no platform messaging to register with, so a task's `token` is not sent.
 */
export class WebWorkerPowRunner implements PowWorkerRunner {
  private readonly _runner: PowRunner;

  /** `maxWorkers` narrows, never widens, the limit of one fewer than the cores. */
  constructor(options: { maxWorkers?: number } = {}) {
    const limit = workerLimit(navigator.hardwareConcurrency || 1);
    if (!sharedPool) {
      const pool = new PowWorkerPool(startPowWorker, limit, everydayWorkers);
      // The workers' script is fetched once the first screen has painted, not before it.
      if ('requestIdleCallback' in globalThis) requestIdleCallback(() => pool.warm());
      else setTimeout(() => pool.warm(), 0);
      sharedPool = pool;
    }
    this._runner = new PowRunner(sharedPool, Math.min(limit, options.maxWorkers ?? limit));
  }

  solve(task: PowTask, signal?: AbortSignal): Promise<string> {
    return this._runner.solve(task, signal);
  }
}
