import { nonceFromReply, type PowWorkerRequest } from '../../services/pow/pow_worker_protocol';
import type { PowTask, PowWorkerRunner } from '../pow_worker';

/**
 * Runs each proof-of-work search on a fresh module Web Worker. The browser offers a worker no
 * platform messaging to register with, so a task's `token` has no use here and is not sent.
 */
export class WebWorkerPowRunner implements PowWorkerRunner {
  solve(task: PowTask): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const worker = new Worker(new URL('./pow_web_worker_entry.ts', import.meta.url), {
        type: 'module',
      });
      const settle = (outcome: () => void): void => {
        worker.terminate();
        outcome();
      };
      worker.onmessage = (event: MessageEvent<unknown>) =>
        settle(() => {
          try {
            resolve(nonceFromReply(event.data));
          } catch (error) {
            reject(error);
          }
        });
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        settle(() => reject(new Error(`Proof-of-work worker failed: ${event.message}`)));
      };
      worker.onmessageerror = () =>
        settle(() => reject(new Error('Proof-of-work worker sent an unreadable reply')));
      const request: PowWorkerRequest = { data: task.data, difficulty: task.difficulty };
      try {
        worker.postMessage(request);
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }
}
