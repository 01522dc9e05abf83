import {
  FreshWorkers,
  PowRunner,
  powWorkerThread,
  workerLimit,
} from '../../services/pow/pow_runner';
import type { PowTask, PowWorkerRunner, PowWorkerThread } from '../pow_worker';

function startPowWorker(): PowWorkerThread {
  const worker = new Worker(new URL('./pow_web_worker_entry.ts', import.meta.url), {
    type: 'module',
  });
  const { thread, message, failure } = powWorkerThread({
    post: (request) => worker.postMessage(request),
    end: () => worker.terminate(),
  });
  worker.onmessage = (event: MessageEvent<unknown>) => message(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    failure(new Error(`Proof-of-work worker failed: ${event.message}`));
  };
  worker.onmessageerror = () => failure(new Error('Proof-of-work worker sent an unreadable reply'));
  return thread;
}

const freshWorkers = new FreshWorkers(startPowWorker);

/**
 * Proof-of-work searches on fresh module Web Workers, one started ahead for the page. The
 * browser offers a worker no platform messaging to register with, so a task's `token` is not
 * sent.
 */
export class WebWorkerPowRunner implements PowWorkerRunner {
  private readonly _runner: PowRunner;

  /** `maxWorkers` narrows, never widens, the limit of one fewer than the cores. */
  constructor(options: { maxWorkers?: number } = {}) {
    const limit = workerLimit(navigator.hardwareConcurrency || 1);
    this._runner = new PowRunner(freshWorkers, Math.min(limit, options.maxWorkers ?? limit));
  }

  solve(task: PowTask, signal?: AbortSignal): Promise<string> {
    return this._runner.solve(task, signal);
  }
}
