// Module Web Worker body of WebWorkerPowRunner: it serves one search after another for the
// page's life.
import { PowWorkerServer } from '../../services/pow/pow_worker_protocol';

// A message to itself lets the page's waiting messages in first, and unlike a timer it is never
// held back for being nested.
const channel = new MessageChannel();
let resume: (() => void) | undefined;
channel.port1.onmessage = () => resume?.();
const turn = (): Promise<void> =>
  new Promise((resolve) => {
    resume = resolve;
    channel.port2.postMessage(null);
  });
const server = new PowWorkerServer((reply) => self.postMessage(reply), turn);
self.addEventListener('message', (event: MessageEvent<unknown>) => server.receive(event.data));
