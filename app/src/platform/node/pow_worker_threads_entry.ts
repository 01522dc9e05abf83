// Worker thread body of WorkerThreadsPowRunner: one request, one reply, then the thread ends.
import { parentPort } from 'node:worker_threads';
import { answerPowRequest } from '../../services/pow/pow_worker_protocol';

if (!parentPort) throw new Error('The proof-of-work entry runs only as a worker thread');
const port = parentPort;
port.once('message', (request: unknown) => {
  void answerPowRequest(request).then((reply) => port.postMessage(reply));
});
