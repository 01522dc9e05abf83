import type {
  PowTask,
  PowWorkerListener,
  PowWorkerRunner,
  PowWorkerThread,
} from '../../platform/pow_worker';
import { sliceFromReply, type PowWorkerRequest } from './pow_worker_protocol';
import { refuseExcessiveDifficulty } from './proof_of_work';

/** What an environment's worker offers the thread that started it. */
export interface StartedWorker {
  post(message: unknown): void;
  end(): void;
  /** Called when the worker gets its search, for an environment that must keep it running. */
  hold?(): void;
}

/** A started worker as a `PowWorkerThread`, and the two callbacks its events go to. */
export function powWorkerThread(worker: StartedWorker): {
  thread: PowWorkerThread;
  message(reply: unknown): void;
  failure(error: unknown): void;
} {
  let listener: PowWorkerListener | undefined;
  // A spare worker can fail before it has a search; that failure goes to its search.
  let earlyFailure: Error | undefined;
  let ended = false;
  const failure = (error: unknown): void => {
    if (ended) return;
    const failed = error instanceof Error ? error : new Error(String(error));
    if (listener) listener.failure(failed);
    else earlyFailure ??= failed;
  };
  const thread: PowWorkerThread = {
    start(request, startedListener) {
      listener = startedListener;
      if (earlyFailure) return startedListener.failure(earlyFailure);
      worker.hold?.();
      try {
        worker.post(request);
      } catch (error) {
        failure(error);
      }
    },
    end() {
      ended = true;
      worker.end();
    },
  };
  return {
    thread,
    message: (reply) => {
      if (!ended) listener?.message(reply);
    },
    failure,
  };
}

/**
 * Keeps one fresh worker started ahead, so that a search does not wait for a worker to start.
 * Each worker it hands out has served no search before; one instance serves a whole process.
 */
export class FreshWorkers {
  private _spare: PowWorkerThread | undefined;

  constructor(private readonly _start: () => PowWorkerThread) {}

  /** Starts the spare worker if none is waiting. */
  warm(): void {
    this._spare ??= this._start();
  }

  /** The spare worker, or a new one when none waits; a new spare starts right after. */
  take(): PowWorkerThread {
    const worker = this._spare ?? this._start();
    this._spare = undefined;
    // Starting a worker costs the calling thread a little; the search it serves goes first.
    setTimeout(() => {
      try {
        this.warm();
      } catch {
        // A spare that cannot start now is started again by the next search.
      }
    }, 0);
    return worker;
  }
}

// Orientation figures of this machine's class, one core: attempts per millisecond, and what one
// more worker costs before it searches: its start, and hashing the input's whole blocks.
const attemptsPerMs = 2_000;
const workerStartMs = 40;
const inputBytesPerMs = 300_000;

/**
 * How many workers a search is worth: one for the everyday short search, more when the expected
 * search (16^difficulty attempts) is long beside what each further worker costs to set up.
 */
export function plannedWorkers(task: PowTask, maxWorkers: number): number {
  const { data, difficulty } = task;
  // What the worker will refuse gets one worker, which reports the refusal.
  if (typeof data !== 'string' || !Number.isInteger(difficulty) || difficulty <= 0) return 1;
  const searchMs = 16 ** difficulty / attemptsPerMs;
  const setupMs = workerStartMs + data.length / inputBytesPerMs;
  const worth = Math.floor(searchMs / (4 * setupMs));
  return Math.max(1, Math.min(maxWorkers, 1 + worth));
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

/**
 * Runs each search on fresh workers: one, or several on interleaved slices of the nonce range
 * for a long search, never more than `maxWorkers`. Every worker is ended as soon as the answer is
 * known, the search fails, or the caller's signal is raised.
 */
export class PowRunner implements PowWorkerRunner {
  constructor(
    private readonly _workers: FreshWorkers,
    private readonly _maxWorkers: number,
  ) {
    _workers.warm();
  }

  solve(task: PowTask, signal?: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const running: PowWorkerThread[] = [];
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', cancel);
        for (const worker of running) worker.end();
        outcome();
      };
      const fail = (error: unknown): void =>
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      const cancel = (): void => fail(new Error('The proof-of-work search was cancelled'));
      if (signal?.aborted) return cancel();
      signal?.addEventListener('abort', cancel);
      try {
        refuseExcessiveDifficulty(task.difficulty);
        const lanes = plannedWorkers(task, this._maxWorkers);
        const tally = new SliceTally();
        const listener = {
          message(reply: unknown): void {
            try {
              const { slice, nonce } = sliceFromReply(reply);
              const answer = tally.add(slice, nonce);
              if (answer !== undefined) settle(() => resolve(answer));
            } catch (error) {
              fail(error);
            }
          },
          failure: fail,
        };
        for (let lane = 0; lane < lanes && !settled; lane += 1) {
          const worker = this._workers.take();
          running.push(worker);
          const request: PowWorkerRequest = {
            data: task.data,
            difficulty: task.difficulty,
            lane,
            lanes,
          };
          worker.start(request, listener);
        }
      } catch (error) {
        fail(error);
      }
    });
  }
}

/** At most one worker fewer than the device has cores, so the UI thread keeps one; at least one. */
export function workerLimit(cores: number): number {
  return Math.max(1, Math.floor(cores) - 1);
}
