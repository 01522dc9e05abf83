import { isPowPrefix, type PowPrefix } from './pow_search';
import { checkPowInput, searchSlices } from './proof_of_work';

// What a proof-of-work worker and the thread that started it exchange. A worker serves one search
// after another for the life of the app; each search has its own id and its own kernel, so no
// search sees another's state. Both worker adapters only move these records; the search and its
// validation happen here, inside the worker.

/**
 * Sent to a worker: a search, with `data` and `difficulty` unchecked, and its first slices; more
 * slices for it; or a stop for it. Slices are dealt as workers report, so that a worker the
 * machine slows down searches fewer of them instead of holding up every answer above its own.
 */
export type PowWorkerRequest =
  | {
      kind: 'search';
      id: number;
      /** The proof input, or its whole blocks already hashed by another worker. */
      input: { data: unknown } | { prefix: PowPrefix };
      difficulty: unknown;
      /** Nonces per slice. */
      attempts: number;
      slices: number[];
      /** Post the hashed whole blocks, for the search's other workers. */
      sharePrefix: boolean;
    }
  | { kind: 'slices'; id: number; slices: number[] }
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

function isSliceList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isWholeNumber);
}

/** The slices a worker holds of one search, and whether it was told to stop. */
interface DealtSlices {
  slices: number[];
  malformed: boolean;
  stopped: boolean;
  /** Wakes a search that ran out of slices and waits for more. */
  wake?: () => void;
}

/**
 * Worker side: runs the searches it is sent one at a time, with the slices dealt to each, and
 * stops one when told. Between two slices it waits for `turn`, the environment's quickest way to
 * let a waiting message in.
 */
export class PowWorkerServer {
  private _queue: Promise<void> = Promise.resolve();
  private readonly _searches = new Map<number, DealtSlices>();

  constructor(
    private readonly _post: (reply: PowWorkerReply) => void,
    private readonly _turn: () => Promise<void>,
  ) {}

  receive(message: unknown): void {
    const fields = isRecord(message) ? message : {};
    const id = isWholeNumber(fields.id) ? fields.id : -1;
    const dealt = this._searches.get(id);
    if (fields.kind === 'stop' || fields.kind === 'slices') {
      if (!dealt) return;
      if (fields.kind === 'stop') dealt.stopped = true;
      else if (isSliceList(fields.slices)) dealt.slices.push(...fields.slices);
      else dealt.malformed = true;
      dealt.wake?.();
      return;
    }
    const first = isSliceList(fields.slices) ? [...fields.slices] : [];
    const search: DealtSlices = { slices: first, malformed: first.length === 0, stopped: false };
    this._searches.set(id, search);
    this._queue = this._queue.then(() => this._serve(id, fields, search));
  }

  private async _serve(
    id: number,
    fields: Record<string, unknown>,
    dealt: DealtSlices,
  ): Promise<void> {
    try {
      const { attempts, input } = fields;
      if (!isWholeNumber(attempts) || attempts < 1) {
        throw new Error('Proof-of-work slices must hold at least one nonce');
      }
      const source = isRecord(input) ? input : {};
      const prefix = source.prefix;
      let start: string | PowPrefix;
      let difficulty: number;
      if (prefix !== undefined) {
        if (!isPowPrefix(prefix)) throw new Error('Proof-of-work prefix is malformed');
        difficulty = checkPowInput('', fields.difficulty).difficulty;
        start = prefix;
      } else {
        const checked = checkPowInput(source.data, fields.difficulty);
        difficulty = checked.difficulty;
        start = checked.data;
      }
      let searched = 0;
      await searchSlices(
        start,
        difficulty,
        attempts,
        async () => {
          if (searched++ > 0) await this._turn();
          while (!dealt.stopped && !dealt.malformed && dealt.slices.length === 0) {
            await new Promise<void>((resolve) => (dealt.wake = resolve));
          }
          dealt.wake = undefined;
          if (dealt.malformed) throw new Error('Proof-of-work slices must be whole numbers');
          return dealt.stopped ? undefined : dealt.slices.shift();
        },
        (slice, nonce) => this._post({ id, slice, nonce }),
        (search) => {
          if (fields.sharePrefix === true) this._post({ id, prefix: search.prefix() });
        },
      );
    } catch (error) {
      this._post({ id, error: error instanceof Error ? error.message : String(error) });
    } finally {
      this._searches.delete(id);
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
