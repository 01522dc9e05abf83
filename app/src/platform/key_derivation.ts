import type { WorkerListener } from './worker_listener';

/** The inputs of one Argon2id derivation of a backup's key. */
export interface KeyDerivationTask {
  passphrase: string;
  salt: Uint8Array;
  opsLimit: number;
  memLimit: number;
}

/**
 * Derives a backup's key in a worker of its own that ends once the key is made: the derivation's
 * tens of megabytes of WebAssembly memory never shrink while their worker lives, so they must not
 * live in the app's own thread.
 */
export interface KeyDerivationRunner {
  /** The 32-byte key; the caller wipes it. Rejects, never hangs, when the worker fails. */
  derive(task: KeyDerivationTask): Promise<Uint8Array>;
}

/** One started worker, for one derivation. */
export interface KeyWorker {
  post(task: KeyDerivationTask): void;
  end(): void;
}

/** Starts a worker whose reply and failure go to `listener`. */
export type StartKeyWorker = (listener: WorkerListener) => KeyWorker;
