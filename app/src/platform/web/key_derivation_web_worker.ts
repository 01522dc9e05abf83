import { deriveOnWorker } from '../../services/backup/key_derivation_protocol';
import type { KeyDerivationRunner, KeyDerivationTask, StartKeyWorker } from '../key_derivation';
import { listenedWebWorker } from './listened_web_worker';

const startKeyWorker: StartKeyWorker = (listener) => {
  const worker = new Worker(new URL('./key_derivation_web_worker_entry.ts', import.meta.url), {
    type: 'module',
  });
  return listenedWebWorker(worker, listener, 'The worker');
};

/**
 * Each derivation on a module Web Worker of its own, ended once the key is back; in the browser
 * and in the phone's web view alike.
 */
export class WebWorkerKeyDerivation implements KeyDerivationRunner {
  derive(task: KeyDerivationTask): Promise<Uint8Array> {
    return deriveOnWorker(startKeyWorker, task);
  }
}
