import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { PowRunner, PowWorkerPool, workerLimit } from '../../services/pow/pow_runner';
import type { PowTask, PowWorkerRunner, StartPowWorker } from '../pow_worker';
import { bundledWorkerSource } from './bundled_worker_source';

const entry = new URL('./pow_worker_threads_entry.ts', import.meta.url);

/** A started worker thread. While it waits for a search it does not keep the process alive. */
export const startPowThread: StartPowWorker = (listener) => {
  const worker = new Worker(bundledWorkerSource(entry), { eval: true });
  let ended = false;
  worker.on('message', (reply: unknown) => {
    if (!ended) listener.message(reply);
  });
  worker.once('error', (error) => {
    if (!ended) listener.failure(error);
  });
  worker.once('exit', (code) => {
    if (!ended) listener.failure(new Error(`Proof-of-work worker exited with code ${code}`));
  });
  // After the listeners, which would otherwise hold the process again.
  worker.unref();
  return {
    post: (request) => worker.postMessage(request),
    hold: (held) => (held ? worker.ref() : worker.unref()),
    end: () => {
      ended = true;
      void worker.terminate();
    },
  };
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
