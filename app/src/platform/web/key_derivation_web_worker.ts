import { deriveOnWorker } from '../../services/backup/key_derivation_protocol';
import type { KeyDerivationRunner, KeyDerivationTask, StartKeyWorker } from '../key_derivation';

const startKeyWorker: StartKeyWorker = (listener) => {
  const worker = new Worker(new URL('./key_derivation_web_worker_entry.ts', import.meta.url), {
    type: 'module',
  });
  let ended = false;
  worker.onmessage = (event: MessageEvent<unknown>) => {
    if (!ended) listener.message(event.data);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    if (!ended) listener.failure(new Error(event.message || 'it could not be started'));
  };
  worker.onmessageerror = () => {
    if (!ended) listener.failure(new Error('its reply could not be read'));
  };
  return {
    post: (task) => worker.postMessage(task),
    end: () => {
      ended = true;
      worker.terminate();
    },
  };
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
