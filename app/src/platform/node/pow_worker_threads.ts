import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { nonceFromReply, type PowWorkerRequest } from '../../services/pow/pow_worker_protocol';
import type { PowTask, PowWorkerRunner } from '../pow_worker';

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

/**
 * Runs each proof-of-work search on a fresh worker thread. Node offers a worker no platform
 * messaging to register with, so a task's `token` has no use here and is not sent.
 */
export class WorkerThreadsPowRunner implements PowWorkerRunner {
  solve(task: PowTask): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const worker = new Worker(bundledWorkerSource(), { eval: true });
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
