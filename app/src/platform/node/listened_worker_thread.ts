import type { Worker } from 'node:worker_threads';
import type { ListenedWorker, WorkerListener } from '../worker_listener';

/**
 * Hands what the thread posts, its error and its exit to `listener` until it is ended, after
 * which it hears nothing more; a failure names the thread as `name`.
 */
export function listenedWorkerThread(
  worker: Worker,
  listener: WorkerListener,
  name: string,
): ListenedWorker {
  let ended = false;
  worker.on('message', (reply: unknown) => {
    if (!ended) listener.message(reply);
  });
  worker.once('error', (error) => {
    if (!ended) listener.failure(error);
  });
  worker.once('exit', (code) => {
    if (!ended) listener.failure(new Error(`${name} exited with code ${code}`));
  });
  return {
    post: (message) => worker.postMessage(message),
    end: () => {
      ended = true;
      void worker.terminate();
    },
  };
}
