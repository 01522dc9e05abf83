import type { ListenedWorker, WorkerListener } from '../worker_listener';

/**
 * Hands what the worker posts and how it fails to `listener` until it is ended, after which it
 * hears nothing more; a failure names the worker as `name`.
 */
export function listenedWebWorker(
  worker: Worker,
  listener: WorkerListener,
  name: string,
): ListenedWorker {
  let ended = false;
  worker.onmessage = (event: MessageEvent<unknown>) => {
    if (!ended) listener.message(event.data);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    if (!ended) listener.failure(new Error(`${name} failed: ${event.message}`));
  };
  worker.onmessageerror = () => {
    if (!ended) listener.failure(new Error(`${name} sent an unreadable reply`));
  };
  return {
    post: (message) => worker.postMessage(message),
    end: () => {
      ended = true;
      worker.terminate();
    },
  };
}
