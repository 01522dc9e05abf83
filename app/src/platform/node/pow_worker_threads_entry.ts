// Worker thread body of WorkerThreadsPowRunner: it serves one search after another until the
// side that started it ends it.
import { parentPort } from 'node:worker_threads';
import { PowWorkerServer } from '../../services/pow/pow_worker_protocol';

if (!parentPort) throw new Error('The proof-of-work entry runs only as a worker thread');
const port = parentPort;
// A turn of the event loop that takes in what the port received; a message channel's ping would
// be served ahead of it again and again.
const server = new PowWorkerServer(
  (reply) => port.postMessage(reply),
  () => new Promise((resolve) => setImmediate(resolve)),
);
port.on('message', (request: unknown) => server.receive(request));
