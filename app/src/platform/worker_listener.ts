/** Hears what one worker reports: every message it posts, and its failure. */
export interface WorkerListener {
  message(reply: unknown): void;
  failure(error: Error): void;
}

/** A started worker as its users see it: messages in, and its end. */
export interface ListenedWorker {
  post(message: unknown): void;
  end(): void;
}
