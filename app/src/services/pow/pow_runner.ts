import type {
  PowTask,
  PowWorkerRunner,
  PowWorkerThread,
  StartPowWorker,
} from '../../platform/pow_worker';
import type { PowPrefix } from './pow_search';
import { readReply, type PowWorkerReply, type PowWorkerRequest } from './pow_worker_protocol';
import { refuseExcessiveDifficulty, sliceAttempts } from './proof_of_work';

interface PooledWorker {
  readonly thread: PowWorkerThread;
  /** Beyond the pool's size, started for one search when none was idle, and ended after it. */
  readonly extra: boolean;
  busy: boolean;
  /** Told to stop; it comes back once it has finished its slice. */
  stopping: boolean;
  reply?: (reply: PowWorkerReply) => void;
  failure?: (error: Error) => void;
}

/**
 * Workers started once and kept for the app's life, so that no search waits for one to start.
 * `ahead` of them start at once; the pool grows towards `size` when a search wants more workers
 * than are idle, for the searches after it. A worker is busy from `take` until its part of the
 * search has ended and it is released.
 */
export class PowWorkerPool {
  private readonly _workers: PooledWorker[] = [];
  private readonly _waiting: ((worker: PooledWorker) => void)[] = [];
  /** Searches that started with fewer workers than they wanted, waiting for more to come back. */
  private readonly _joiners: { left: number; join?: (worker: PooledWorker) => void }[] = [];

  constructor(
    private readonly _start: StartPowWorker,
    readonly size: number,
    private readonly _ahead = size,
  ) {}

  /** Starts workers until the pool has the ones it keeps ahead again. */
  warm(): void {
    this._grow(Math.min(this.size, this._ahead));
  }

  private _grow(count: number): void {
    while (this._workers.filter((worker) => !worker.extra).length < count) {
      this._workers.push(this._started(false));
    }
  }

  /** How many workers wait for a search. */
  get idle(): number {
    return this._workers.filter((worker) => !worker.busy).length;
  }

  /**
   * Up to `wanted` idle workers. When none is idle, the first of those stopping to come back (a
   * slice at most), or else one started for this search alone, so that no search waits for
   * another to end. When fewer than `wanted` were idle, workers still stopping from an earlier
   * search go to `join` as they come back, until the search has its `wanted` or `withdraw`s.
   */
  async take(
    wanted: number,
    join?: (worker: PooledWorker) => void,
  ): Promise<{ workers: PooledWorker[]; withdraw(): void }> {
    this.warm();
    const idle = this._workers.filter((worker) => !worker.busy);
    const pooled = this._workers.filter((worker) => !worker.extra).length;
    this._grow(Math.min(this.size, pooled + Math.max(0, wanted - idle.length)));
    let taken = idle.slice(0, wanted);
    if (taken.length === 0 && this._workers.some((worker) => worker.stopping)) {
      taken = [await new Promise<PooledWorker>((resolve) => this._waiting.push(resolve))];
    } else if (taken.length === 0) {
      // One the pool has just started, or else one for this search alone.
      const started = this._workers.find((worker) => !worker.busy) ?? this._started(true);
      if (started.extra) this._workers.push(started);
      taken = [started];
    }
    for (const worker of taken) this._hold(worker);
    const stopping = this._workers.filter((worker) => worker.stopping).length;
    const joiner = { left: Math.min(wanted - taken.length, stopping), join };
    if (join && joiner.left > 0) this._joiners.push(joiner);
    const withdraw = (): void => {
      const index = this._joiners.indexOf(joiner);
      if (index >= 0) this._joiners.splice(index, 1);
    };
    return { workers: taken, withdraw };
  }

  private _hold(worker: PooledWorker): void {
    worker.busy = true;
    worker.thread.hold(true);
  }

  release(worker: PooledWorker): void {
    worker.reply = undefined;
    worker.failure = undefined;
    worker.stopping = false;
    const waiter = this._waiting.shift();
    if (waiter) return waiter(worker);
    const joiner = this._joiners[0];
    if (joiner?.join && !worker.extra) {
      if (--joiner.left <= 0) this._joiners.shift();
      return joiner.join(worker);
    }
    worker.busy = false;
    worker.thread.hold(false);
    if (worker.extra) this._drop(worker);
  }

  private _started(extra: boolean): PooledWorker {
    const pooled: { worker?: PooledWorker } = {};
    const thread = this._start({
      message: (message) => {
        const worker = pooled.worker;
        if (!worker?.reply) return;
        let reply: PowWorkerReply;
        try {
          reply = readReply(message);
        } catch (error) {
          return worker.failure?.(error instanceof Error ? error : new Error(String(error)));
        }
        worker.reply(reply);
      },
      failure: (error) => {
        const worker = pooled.worker;
        if (!worker) return;
        // A worker that failed is not trusted with another search; the next take replaces it,
        // and a search that waited for it to come back gets a new one now.
        this._drop(worker);
        const waiter = worker.stopping ? this._waiting.shift() : undefined;
        if (waiter) {
          const extra = this._started(true);
          this._workers.push(extra);
          waiter(extra);
        }
        worker.failure?.(error);
      },
    });
    pooled.worker = { thread, extra, busy: false, stopping: false };
    return pooled.worker;
  }

  private _drop(worker: PooledWorker): void {
    const index = this._workers.indexOf(worker);
    if (index >= 0) this._workers.splice(index, 1);
    worker.thread.end();
  }
}

// Short searches are cut into slices this small, so that idle workers can share them.
const smallestSlice = 1 << 10;
// Above this, one worker hashes the input's whole blocks and the others start from its state,
// instead of each being sent the whole input and hashing it again.
const sharedPrefixChars = 1 << 16;

/**
 * How many workers a search is worth: a started worker costs a search nothing but its share, but
 * every slice is a message, and the answer waits for the slowest worker's slices below it, so a
 * short search gets a few workers and only a long one gets every worker allowed.
 */
export function plannedWorkers(task: PowTask, maxWorkers: number): number {
  const { data, difficulty } = task;
  // What the worker will refuse gets one worker, which reports the refusal.
  if (typeof data !== 'string' || !Number.isInteger(difficulty) || difficulty <= 0) return 1;
  const expected = 16 ** difficulty;
  return Math.max(1, Math.min(maxWorkers, Math.floor(expected / (16 * smallestSlice))));
}

/** Slices so that each of `lanes` workers has several before the expected answer. */
export function plannedSliceAttempts(difficulty: unknown, lanes: number): number {
  if (typeof difficulty !== 'number' || !Number.isInteger(difficulty) || difficulty <= 0) {
    return sliceAttempts;
  }
  const wanted = 16 ** difficulty / (4 * lanes);
  const power = 2 ** Math.floor(Math.log2(Math.max(1, wanted)));
  return Math.max(smallestSlice, Math.min(sliceAttempts, power));
}

/**
 * Gathers the workers' slice reports. The answer is the nonce of the lowest slice with one, and
 * it is known only once every slice below it has been searched without one.
 */
export class SliceTally {
  private readonly _searched = new Map<number, string | null>();
  private _next = 0;

  /** Records one slice's outcome; returns the answer once it is known. */
  add(slice: number, nonce: string | null): string | undefined {
    if (slice >= this._next) this._searched.set(slice, nonce);
    while (this._searched.has(this._next)) {
      const found = this._searched.get(this._next);
      this._searched.delete(this._next);
      if (found !== null && found !== undefined) return found;
      this._next += 1;
    }
    return undefined;
  }
}

type SearchRequest = Extract<PowWorkerRequest, { kind: 'search' }>;

// Slices a worker holds at once: the one it searches and the next, so that it never waits for
// the message that deals it another.
const slicesHeld = 2;

/**
 * One search over the workers it is given, at its start and as they come back from an earlier
 * search: slices dealt in order as workers report, their outcomes tallied, and its end.
 */
class PooledSearch {
  private readonly _workers: PooledWorker[] = [];
  private readonly _working = new Set<PooledWorker>();
  /** Back in the pool, or gone from it. */
  private readonly _returned = new Set<PooledWorker>();
  private readonly _tally = new SliceTally();
  private readonly _attempts: number;
  private readonly _sharePrefix: boolean;
  private _prefix: PowPrefix | undefined;
  private _nextSlice = 0;
  /** The lowest slice reported with a nonce: no slice above it is worth dealing. */
  private _lowestFound = Infinity;
  private _ended = false;
  private _withdraw: () => void = () => undefined;

  constructor(
    private readonly _id: number,
    private readonly _task: PowTask,
    planned: number,
    private readonly _pool: PowWorkerPool,
    private readonly _outcome: { answer(nonce: string): void; failure(error: unknown): void },
  ) {
    this._attempts = plannedSliceAttempts(_task.difficulty, planned);
    this._sharePrefix =
      planned > 1 && typeof _task.data === 'string' && _task.data.length > sharedPrefixChars;
  }

  /** The workers the pool had idle; `withdraw` stops any more from joining. */
  begin(workers: readonly PooledWorker[], withdraw: () => void): void {
    this._withdraw = withdraw;
    if (this._ended) withdraw();
    for (const worker of workers) this.join(worker);
  }

  join(worker: PooledWorker): void {
    if (this._ended) return this._giveBack(worker);
    const lane = this._workers.length;
    this._workers.push(worker);
    worker.failure = (error) => {
      this._working.delete(worker);
      this._returned.add(worker);
      this._outcome.failure(error);
    };
    worker.reply = (reply) => this._heard(worker, reply);
    // The others wait for the first worker's hashed prefix, unless it has come already.
    if (lane === 0 || !this._sharePrefix) this._post(worker, { data: this._task.data }, lane);
    else if (this._prefix) this._post(worker, { prefix: this._prefix }, lane);
  }

  /** Stops every worker still searching and hands back those that never started. */
  end(): void {
    this._ended = true;
    this._withdraw();
    for (const worker of this._workers) {
      if (this._working.has(worker)) {
        worker.stopping = true;
        worker.thread.post({ kind: 'stop', id: this._id });
      } else if (!this._returned.has(worker)) {
        this._giveBack(worker);
      }
    }
  }

  private _giveBack(worker: PooledWorker): void {
    this._returned.add(worker);
    this._pool.release(worker);
  }

  private _deal(count: number): number[] {
    const slices: number[] = [];
    while (slices.length < count && this._nextSlice < this._lowestFound) {
      slices.push(this._nextSlice++);
    }
    return slices;
  }

  private _post(worker: PooledWorker, input: SearchRequest['input'], lane: number): void {
    const slices = this._deal(slicesHeld);
    // Every slice that could hold the answer is out already.
    if (slices.length === 0) return this._giveBack(worker);
    this._working.add(worker);
    this._send(worker, {
      kind: 'search',
      id: this._id,
      input,
      difficulty: this._task.difficulty,
      attempts: this._attempts,
      slices,
      sharePrefix: this._sharePrefix && lane === 0,
    });
  }

  private _send(worker: PooledWorker, request: PowWorkerRequest): void {
    try {
      worker.thread.post(request);
    } catch (error) {
      this._outcome.failure(error);
    }
  }

  private _heard(worker: PooledWorker, reply: PowWorkerReply): void {
    if (reply.id !== this._id) return;
    if ('done' in reply) {
      this._working.delete(worker);
      this._giveBack(worker);
    } else if ('error' in reply) {
      this._outcome.failure(new Error(reply.error));
    } else if ('prefix' in reply) {
      const prefix = reply.prefix;
      this._prefix = prefix;
      this._workers.forEach((other, lane) => {
        if (lane > 0 && !this._working.has(other) && !this._returned.has(other)) {
          this._post(other, { prefix }, lane);
        }
      });
    } else {
      if (reply.nonce !== null && reply.slice < this._lowestFound) {
        this._lowestFound = reply.slice;
        // No slice is left to deal to a worker that would join now.
        this._withdraw();
      }
      const answer = this._tally.add(reply.slice, reply.nonce);
      if (answer !== undefined) return this._outcome.answer(answer);
      // A worker that found a nonce ends its part; one that did not gets the next slice.
      const more = reply.nonce === null ? this._deal(1) : [];
      if (more.length > 0) this._send(worker, { kind: 'slices', id: this._id, slices: more });
    }
  }
}

/**
 * Runs each search on the pool's idle workers, on interleaved slices of the nonce range, never
 * more than `maxWorkers`. Each worker is stopped as soon as the answer is known, the search
 * fails, or the caller's signal is raised, and goes back to the pool once it has stopped.
 */
export class PowRunner implements PowWorkerRunner {
  private _nextId = 1;

  constructor(
    private readonly _pool: PowWorkerPool,
    private readonly _maxWorkers: number,
  ) {}

  solve(task: PowTask, signal?: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const planned = plannedWorkers(task, this._maxWorkers);
      const search = new PooledSearch(this._nextId++, task, planned, this._pool, {
        answer: (nonce) => settle(() => resolve(nonce)),
        failure: (error) => failure(error),
      });
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', cancel);
        search.end();
        outcome();
      };
      const failure = (error: unknown): void =>
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      const cancel = (): void => failure(new Error('The proof-of-work search was cancelled'));
      if (signal?.aborted) return cancel();
      signal?.addEventListener('abort', cancel);
      try {
        refuseExcessiveDifficulty(task.difficulty);
      } catch (error) {
        return failure(error);
      }
      void this._pool
        .take(planned, (worker) => search.join(worker))
        .then(({ workers, withdraw }) => search.begin(workers, withdraw));
    });
  }
}

/** At most one worker fewer than the device has cores, so the UI thread keeps one; at least one. */
export function workerLimit(cores: number): number {
  return Math.max(1, Math.floor(cores) - 1);
}
