/** Input of one proof-of-work search, handed to a background worker. */
export interface PowTask {
  data: string;
  difficulty: number;
  /** The main thread's platform-messaging handle, where the platform has one. */
  token: unknown;
}

/** Runs each search on a fresh background worker, never on the thread that serves the UI. */
export interface PowWorkerRunner {
  solve(task: PowTask): Promise<string>;
}
