import { Worker } from 'node:worker_threads';
import { deriveOnWorker } from '../../services/backup/key_derivation_protocol';
import type { KeyDerivationRunner, KeyDerivationTask, StartKeyWorker } from '../key_derivation';
import { bundledWorkerSource } from './bundled_worker_source';
import { listenedWorkerThread } from './listened_worker_thread';

/** A worker thread running `source`, for one derivation. */
export function startKeyThread(source: string): StartKeyWorker {
  return (listener) =>
    listenedWorkerThread(new Worker(source, { eval: true }), listener, 'The worker');
}

const entry = new URL('./key_derivation_thread_entry.ts', import.meta.url);

/** Each derivation on a worker thread of its own, ended once the key is back. */
export class WorkerThreadKeyDerivation implements KeyDerivationRunner {
  derive(task: KeyDerivationTask): Promise<Uint8Array> {
    return deriveOnWorker(startKeyThread(bundledWorkerSource(entry)), task);
  }
}
