import type { KeyDerivationTask, KeyWorker, StartKeyWorker } from '../../platform/key_derivation';

// What a key-derivation worker and the thread that started it exchange: one task in, one reply
// out, then the worker is ended. The worker side is in key_derivation_server.ts, apart, so that
// the sodium build with Argon2id is bundled only into the worker.

export const derivedKeyLength = 32;

/** The worker's one reply: the key, or why there is none. */
export type KeyDerivationReply = { key: Uint8Array } | { error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isKeyDerivationTask(value: unknown): value is KeyDerivationTask {
  return (
    isRecord(value) &&
    typeof value['passphrase'] === 'string' &&
    value['salt'] instanceof Uint8Array &&
    isCount(value['opsLimit']) &&
    isCount(value['memLimit'])
  );
}

/** The reply's key, or the error the reply stands for. */
function keyOfReply(reply: unknown): Uint8Array | Error {
  if (isRecord(reply)) {
    const key = reply['key'];
    if (key instanceof Uint8Array && key.length === derivedKeyLength) return key;
    if (typeof reply['error'] === 'string') {
      return new Error(`The backup key could not be derived: ${reply['error']}`);
    }
  }
  return new Error('The key-derivation worker sent an unreadable reply');
}

/**
 * Derives one key on a worker started for it alone, and ends the worker however it went, so that
 * its memory goes back to the system as soon as the key is had.
 */
export function deriveOnWorker(
  start: StartKeyWorker,
  task: KeyDerivationTask,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let worker: KeyWorker | undefined;
    let settled = false;
    const settle = (outcome: Uint8Array | Error) => {
      if (settled) return;
      settled = true;
      worker?.end();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    try {
      worker = start({
        message: (reply) => settle(keyOfReply(reply)),
        failure: (error) =>
          settle(new Error(`The key-derivation worker failed: ${error.message}`, { cause: error })),
      });
      // A worker that failed while it started is ended already.
      if (settled) worker.end();
      else worker.post(task);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
