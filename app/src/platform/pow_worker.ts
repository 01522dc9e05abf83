/** Input of one proof-of-work search, handed to a background worker. */
export interface PowTask {
  data: string;
  difficulty: number;
  /** The main thread's platform-messaging handle, where the platform has one. */
  token: unknown;
}

/** Runs each search on fresh background workers, never on the thread that serves the UI. */
export interface PowWorkerRunner {
  /** A raised `signal` ends the search's workers and rejects. */
  solve(task: PowTask, signal?: AbortSignal): Promise<string>;
}

/** Hears what one worker reports: every message it posts, and its failure. */
export interface PowWorkerListener {
  message(reply: unknown): void;
  failure(error: Error): void;
}

/** One started background worker; it serves exactly one search and shares nothing. */
export interface PowWorkerThread {
  /** Hands the worker its search; it reports to `listener` until it is ended. */
  start(request: unknown, listener: PowWorkerListener): void;
  end(): void;
}
