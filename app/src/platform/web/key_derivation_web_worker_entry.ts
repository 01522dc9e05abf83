// Module Web Worker body of WebWorkerKeyDerivation: one derivation, then the worker is ended.
import { serveKeyDerivation } from '../../services/backup/key_derivation_server';

self.addEventListener(
  'message',
  (event: MessageEvent<unknown>) => {
    void serveKeyDerivation(event.data).then((reply) => self.postMessage(reply));
  },
  { once: true },
);
