import { buildSync } from 'esbuild';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  FreshWorkers,
  PowRunner,
  powWorkerThread,
  workerLimit,
} from '../../services/pow/pow_runner';
import type { PowTask, PowWorkerRunner, PowWorkerThread } from '../pow_worker';

const entryPath = fileURLToPath(new URL('./pow_worker_threads_entry.ts', import.meta.url));
let workerSource: string | undefined;

/**
 * The worker's TypeScript entry, bundled once per process into one plain script. A worker
 * thread has no TypeScript loader of its own, and installing one in every fresh worker costs
 * several times the search itself.
 */
function bundledWorkerSource(): string {
  if (workerSource === undefined) {
    const result = buildSync({
      entryPoints: [entryPath],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const output = result.outputFiles[0];
    if (!output) throw new Error('The proof-of-work worker could not be bundled');
    workerSource = output.text;
  }
  return workerSource;
}

/** A fresh worker thread. While it waits for its search it does not keep the process alive. */
export function startPowThread(): PowWorkerThread {
  const worker = new Worker(bundledWorkerSource(), { eval: true });
  const { thread, message, failure } = powWorkerThread({
    post: (request) => worker.postMessage(request),
    end: () => void worker.terminate(),
    hold: () => worker.ref(),
  });
  worker.on('message', message);
  worker.once('error', failure);
  worker.once('exit', (code) =>
    failure(new Error(`Proof-of-work worker exited with code ${code}`)),
  );
  // After the listeners, which would otherwise hold the process again.
  worker.unref();
  return thread;
}

const freshThreads = new FreshWorkers(startPowThread);

/**
 * Proof-of-work searches on fresh worker threads, one started ahead for the whole process. Node
 * offers a worker no platform messaging to register with, so a task's `token` is not sent.
 */
export class WorkerThreadsPowRunner implements PowWorkerRunner {
  private readonly _runner: PowRunner;

  /** `maxWorkers` narrows, never widens, the limit of one fewer than the cores. */
  constructor(options: { maxWorkers?: number } = {}) {
    const limit = workerLimit(availableParallelism());
    this._runner = new PowRunner(freshThreads, Math.min(limit, options.maxWorkers ?? limit));
  }

  solve(task: PowTask, signal?: AbortSignal): Promise<string> {
    return this._runner.solve(task, signal);
  }
}
