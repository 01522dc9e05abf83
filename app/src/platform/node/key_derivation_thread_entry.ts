// Worker thread body of WorkerThreadKeyDerivation: one derivation, then the thread is ended.
import { parentPort } from 'node:worker_threads';
import { serveKeyDerivation } from '../../services/backup/key_derivation_server';

if (!parentPort) throw new Error('The key-derivation entry runs only as a worker thread');
const port = parentPort;
port.once('message', (task: unknown) => {
  void serveKeyDerivation(task).then((reply) => port.postMessage(reply));
});
