// Module Web Worker body of WebWorkerPowRunner: one request, one reply, then the worker ends.
import { answerPowRequest } from '../../services/pow/pow_worker_protocol';

self.addEventListener(
  'message',
  (event: MessageEvent<unknown>) => {
    void answerPowRequest(event.data).then((reply) => {
      self.postMessage(reply);
      self.close();
    });
  },
  { once: true },
);
