import type { WorkerListener } from './worker_listener';

/** Input of one proof-of-work search, handed to a background worker. */
export interface PowTask {
  data: string;
  difficulty: number;
  /** The main thread's platform-messaging handle, where the platform has one. */
  token: unknown;
}

/** Runs each search on background workers, never on the thread that serves the UI. */
export interface PowWorkerRunner {
  /** A raised `signal` stops the search's workers and rejects. */
  solve(task: PowTask, signal?: AbortSignal): Promise<string>;
}

/** One started background worker, serving one search after another. */
export interface PowWorkerThread {
  post(message: unknown): void;
  /** While held, the worker keeps its process alive; a worker that waits for work does not. */
  hold(held: boolean): void;
  end(): void;
}

/** Starts a worker whose messages and failure go to `listener`. */
export type StartPowWorker = (listener: WorkerListener) => PowWorkerThread;
