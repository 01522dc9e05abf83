import { isPowPrefix, type PowPrefix } from './pow_search';
import { checkPowInput, searchSlices, type SliceShare } from './proof_of_work';

// What a proof-of-work worker and the thread that started it exchange. A worker serves one search
// after another for the life of the app; each search has its own id and its own kernel, so no
// search sees another's state. Both worker adapters only move these records; the search and its
// validation happen here, inside the worker.

/** Sent to a worker: a search, with `data` and `difficulty` unchecked, or a stop for one. */
export type PowWorkerRequest =
  | {
      kind: 'search';
      id: number;
      /** The proof input, or its whole blocks already hashed by another worker. */
      input: { data: unknown } | { prefix: PowPrefix };
      difficulty: unknown;
      share: SliceShare;
      /** Post the hashed whole blocks, for the search's other workers. */
      sharePrefix: boolean;
    }
  | { kind: 'stop'; id: number };

/** One searched slice, the shared prefix, a failure, or the end of the worker's part. */
export type PowWorkerReply =
  | { id: number; slice: number; nonce: string | null }
  | { id: number; prefix: PowPrefix }
  | { id: number; error: string }
  | { id: number; done: true };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isShare(value: unknown): value is SliceShare {
  if (!isRecord(value)) return false;
  const { lane, lanes, attempts } = value;
  return (
    isWholeNumber(lane) &&
    isWholeNumber(lanes) &&
    lane < lanes &&
    isWholeNumber(attempts) &&
    attempts >= 1
  );
}

/**
 * Worker side: runs the searches it is sent one at a time and stops one when told. Between two
 * slices it waits for `turn`, the environment's quickest way to let a waiting message in.
 */
export class PowWorkerServer {
  private _queue: Promise<void> = Promise.resolve();
  private _current: number | undefined;
  private _stopRequested = false;

  constructor(
    private readonly _post: (reply: PowWorkerReply) => void,
    private readonly _turn: () => Promise<void>,
  ) {}

  receive(message: unknown): void {
    const fields = isRecord(message) ? message : {};
    const id = isWholeNumber(fields.id) ? fields.id : -1;
    if (fields.kind === 'stop') {
      if (id === this._current) this._stopRequested = true;
      return;
    }
    this._queue = this._queue.then(() => this._serve(id, fields));
  }

  private async _serve(id: number, fields: Record<string, unknown>): Promise<void> {
    this._current = id;
    this._stopRequested = false;
    try {
      const { share, input } = fields;
      if (!isShare(share)) throw new Error('Proof-of-work share must be whole slices of a lane');
      const source = isRecord(input) ? input : {};
      const prefix = source.prefix;
      let start: Uint8Array | PowPrefix;
      let difficulty: number;
      if (prefix !== undefined) {
        if (!isPowPrefix(prefix)) throw new Error('Proof-of-work prefix is malformed');
        difficulty = checkPowInput('', fields.difficulty).difficulty;
        start = prefix;
      } else {
        const checked = checkPowInput(source.data, fields.difficulty);
        difficulty = checked.difficulty;
        start = new TextEncoder().encode(checked.data);
      }
      await searchSlices(
        start,
        difficulty,
        share,
        (slice, nonce) => this._post({ id, slice, nonce }),
        {
          started: (search) => {
            if (fields.sharePrefix === true) this._post({ id, prefix: search.prefix() });
          },
          goOn: async () => {
            await this._turn();
            return !this._stopRequested;
          },
        },
      );
    } catch (error) {
      this._post({ id, error: error instanceof Error ? error.message : String(error) });
    } finally {
      this._current = undefined;
      this._post({ id, done: true });
    }
  }
}

/** Starting side: a worker's reply, read; a reply that fits no kind is a failure. */
export function readReply(reply: unknown): PowWorkerReply {
  if (isRecord(reply) && isWholeNumber(reply.id)) {
    const { id, slice, nonce, prefix, error, done } = reply;
    if (isWholeNumber(slice) && (nonce === null || typeof nonce === 'string')) {
      return { id, slice, nonce };
    }
    if (isPowPrefix(prefix)) return { id, prefix };
    if (typeof error === 'string') return { id, error };
    if (done === true) return { id, done };
  }
  throw new Error('Proof-of-work worker sent an unreadable reply');
}
