import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { PowRunner, PowWorkerPool, workerLimit } from '../../services/pow/pow_runner';
import type { PowTask, PowWorkerRunner, StartPowWorker } from '../pow_worker';
import { bundledWorkerSource } from './bundled_worker_source';
import { listenedWorkerThread } from './listened_worker_thread';

const entry = new URL('./pow_worker_threads_entry.ts', import.meta.url);

/** A started worker thread. While it waits for a search it does not keep the process alive. */
export const startPowThread: StartPowWorker = (listener) => {
  const worker = new Worker(bundledWorkerSource(entry), { eval: true });
  const listened = listenedWorkerThread(worker, listener, 'Proof-of-work worker');
  // After the listeners, which would otherwise hold the process again.
  worker.unref();
  return { ...listened, hold: (held) => (held ? worker.ref() : worker.unref()) };
};

// Enough for an everyday search at once; a long search makes the pool grow to the limit.
const everydayWorkers = 4;
let sharedPool: PowWorkerPool | undefined;

/**
 * Proof-of-work searches on worker threads started once for the process. Node offers a worker no
 * platform messaging to register with, so a task's `token` is not sent.
 */
export class WorkerThreadsPowRunner implements PowWorkerRunner {
  private readonly _runner: PowRunner;

  /** `maxWorkers` narrows, never widens, the limit of one fewer than the cores. */
  constructor(options: { maxWorkers?: number } = {}) {
    const limit = workerLimit(availableParallelism());
    if (!sharedPool) {
      sharedPool = new PowWorkerPool(startPowThread, limit, everydayWorkers);
      sharedPool.warm();
    }
    this._runner = new PowRunner(sharedPool, Math.min(limit, options.maxWorkers ?? limit));
  }

  solve(task: PowTask, signal?: AbortSignal): Promise<string> {
    return this._runner.solve(task, signal);
  }
}
