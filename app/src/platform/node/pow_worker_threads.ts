import { Worker } from 'node:worker_threads';
import { nonceFromReply, type PowWorkerRequest } from '../../services/pow/pow_worker_protocol';
import type { PowTask, PowWorkerRunner } from '../pow_worker';

// The worker's entry is TypeScript, as the Node platform runs only in tests and headless runs.
const bootstrapUrl = new URL('./pow_worker_threads_bootstrap.mjs', import.meta.url);

/**
 * Runs each proof-of-work search on a fresh worker thread. Node offers a worker no platform
 * messaging to register with, so a task's `token` has no use here and is not sent.
 */
export class WorkerThreadsPowRunner implements PowWorkerRunner {
  solve(task: PowTask): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const worker = new Worker(bootstrapUrl);
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        outcome();
      };
      worker.once('message', (reply: unknown) =>
        settle(() => {
          try {
            resolve(nonceFromReply(reply));
          } catch (error) {
            reject(error);
          }
        }),
      );
      worker.once('error', (error: unknown) =>
        settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
      worker.once('exit', (code) =>
        settle(() => reject(new Error(`Proof-of-work worker exited with code ${code}`))),
      );
      const request: PowWorkerRequest = { data: task.data, difficulty: task.difficulty };
      try {
        worker.postMessage(request);
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }
}
