// Worker thread body of WorkerThreadsPowRunner: one request and its slice reports. The listener
// stays, so that a thread whose share is done waits to be ended by the side that started it
// instead of exiting while the other workers' slices are still out.
import { parentPort } from 'node:worker_threads';
import { servePowRequest } from '../../services/pow/pow_worker_protocol';

if (!parentPort) throw new Error('The proof-of-work entry runs only as a worker thread');
const port = parentPort;
let served = false;
port.on('message', (request: unknown) => {
  if (served) return;
  served = true;
  void servePowRequest(request, (reply) => port.postMessage(reply));
});
