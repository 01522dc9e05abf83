// Module Web Worker body of WebWorkerPowRunner: one request and its slice reports; the page ends
// the worker once it knows the answer, and a worker whose own share is done ends itself.
import { servePowRequest } from '../../services/pow/pow_worker_protocol';

self.addEventListener(
  'message',
  (event: MessageEvent<unknown>) => {
    void servePowRequest(event.data, (reply) => self.postMessage(reply)).then(() => self.close());
  },
  { once: true },
);
