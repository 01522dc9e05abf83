import { Worker } from 'node:worker_threads';
import { deriveOnWorker } from '../../services/backup/key_derivation_protocol';
import type { KeyDerivationRunner, KeyDerivationTask, StartKeyWorker } from '../key_derivation';
import { bundledWorkerSource } from './bundled_worker_source';

/** A worker thread running `source`, for one derivation. */
export function startKeyThread(source: string): StartKeyWorker {
  return (listener) => {
    const worker = new Worker(source, { eval: true });
    let ended = false;
    worker.on('message', (reply: unknown) => {
      if (!ended) listener.message(reply);
    });
    worker.once('error', (error) => {
      if (!ended) listener.failure(error);
    });
    worker.once('exit', (code) => {
      if (!ended) listener.failure(new Error(`it exited with code ${code}`));
    });
    return {
      post: (task) => worker.postMessage(task),
      end: () => {
        ended = true;
        void worker.terminate();
      },
    };
  };
}

const entry = new URL('./key_derivation_thread_entry.ts', import.meta.url);

/** Each derivation on a worker thread of its own, ended once the key is back. */
export class WorkerThreadKeyDerivation implements KeyDerivationRunner {
  derive(task: KeyDerivationTask): Promise<Uint8Array> {
    return deriveOnWorker(startKeyThread(bundledWorkerSource(entry)), task);
  }
}
