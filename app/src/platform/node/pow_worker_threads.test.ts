/*
 * Runs the proof-of-work search on real worker threads and compares its nonces with a naive
 * reference, or with a second search on a single lane. The pool tests wrap each thread so that
 * messages, starts and ends are recorded on their way through, then judge from that record how the
 * work was shared. The pools live for one test and are ended in its `finally`, since a failed
 * assertion would otherwise leave threads running. Where a test needs every worker free, it first
 * waits for the pool's idle count, because workers come back after the answer does.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { naiveProofOfWork } from '../../../test_support/naive_proof_of_work';
import {
  PowRunner,
  PowWorkerPool,
  plannedSliceAttempts,
  plannedWorkers,
} from '../../services/pow/pow_runner';
import type { PowTask, PowWorkerThread } from '../pow_worker';
import { startPowThread, WorkerThreadsPowRunner } from './pow_worker_threads';

// The functions of libsodium-wrappers can be used only once `ready` has resolved, so this comes
// before every test.
beforeAll(async () => {
  await sodium.ready;
});

/**
 * Shared by the tests outside the pool suite; inside it, tests that need a runner build their own
 * on a recorded pool.
 */
const runner = new WorkerThreadsPowRunner();
// Workers start and end at the pace of a busy machine, not within the default second.
const busy = { timeout: 15_000 };

it('solves searches on worker threads, several at once', async () => {
  // The second input takes 9 bytes in UTF-8 but 4 string units per repeat, 360 against 160 in all,
  // so a mix-up of string length and byte length would show.
  const inputs = ['challenge' + 'a'.repeat(64), 'é€😀'.repeat(40), ''];
  // `Promise.all` keeps the order of the inputs whichever search ends first, so the nonces can be
  // compared by position.
  const nonces = await Promise.all(
    inputs.map((data) => runner.solve({ data, difficulty: 3, token: null })),
  );
  expect(nonces).toEqual(inputs.map((data) => naiveProofOfWork(data, 3)));
});

it.each([
  ['a fractional difficulty', { data: 'x', difficulty: 4.5 }, 'must be an integer'],
  ['a difficulty above the ceiling', { data: 'x', difficulty: 9 }, 'exceeds the accepted 8'],
  ['a difficulty that is never met', { data: 'x', difficulty: 65 }, 'exceeds the accepted 8'],
  ['data that is not a string', { data: 7, difficulty: 1 }, 'must be a string'],
])('rejects %s with an Error', async (_case, fields, message) => {
  // The cast lets through fields that the type forbids, such as a number as data, so that the
  // check at run time is what gets tested.
  const task = { ...fields, token: null } as unknown as PowTask;
  // Turns the rejection into a value so that both its class and its message can be checked. If the
  // search resolved instead, the nonce would arrive here and fail the `Error` check.
  const failure = await runner.solve(task).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toContain(message);
});

/** A pool of real worker threads that records what each is sent and how many were started. */
function recordedPool(size: number, ahead = size) {
  const record = { started: 0, ended: 0, requests: [] as Record<string, unknown>[] };
  const threads: PowWorkerThread[] = [];
  const pool = new PowWorkerPool(
    (listener) => {
      // Counted inside the factory, so the number covers workers the pool starts later as well as
      // those started by `warm`.
      record.started += 1;
      const thread = startPowThread(listener);
      const recorded: PowWorkerThread = {
        post(message) {
          record.requests.push(message as Record<string, unknown>);
          thread.post(message);
        },
        hold: (held) => thread.hold(held),
        end() {
          // Counts ends asked for by the pool and those from the test's own `end` alike, so
          // `ended` has to be checked before the cleanup runs.
          record.ended += 1;
          thread.end();
        },
      };
      threads.push(recorded);
      return recorded;
    },
    size,
    ahead,
  );
  // Starts the workers kept ahead before the first search: with a size of 4 and `ahead` of 1, one
  // is started here and the others only when a search wants them.
  pool.warm();
  const searches = () => record.requests.filter((request) => request.kind === 'search');
  // `searches` filters afresh on each call, so it also sees messages posted since the last one.
  // The threads are ended through their recorded wrappers, and the list includes those added after
  // this return.
  return { pool, record, threads, searches, end: () => threads.forEach((thread) => thread.end()) };
}

describe('PowRunner on a pool of worker threads', () => {
  it('serves search after search on the same started workers, each with the smallest nonce', async () => {
    const { pool, record, searches, end } = recordedPool(4);
    const runner = new PowRunner(pool, 4);
    try {
      const inputs = ['long search ' + 'q'.repeat(200), 'another ' + 'z'.repeat(90), 'é€😀'];
      for (const data of inputs) {
        expect(await runner.solve({ data, difficulty: 5, token: null })).toBe(
          naiveProofOfWork(data, 5),
        );
      }
      // Short searches are shared by every idle worker too, in smaller slices.
      await vi.waitFor(() => expect(pool.idle).toBe(4), busy);
      expect(await runner.solve({ data: 'short', difficulty: 4, token: null })).toBe(
        naiveProofOfWork('short', 4),
      );
      // Three searches came before, so this one has id 4. The last four search messages all
      // carrying that id shows that each of the four idle workers was given a share, in slices of
      // 4096 attempts.
      expect(searches().slice(-4)).toMatchObject(Array(4).fill({ id: 4, attempts: 4096 }));
      expect({ started: record.started, ended: record.ended }).toEqual({ started: 4, ended: 0 });
    } finally {
      end();
    }
  });

  it('starts the workers it keeps ahead, and grows when a search wants more', async () => {
    const { pool, record, searches, end } = recordedPool(4, 1);
    const runner = new PowRunner(pool, 4);
    try {
      expect(record.started).toBe(1);
      const task = { data: 'grow', difficulty: 5, token: null };
      const nonce = await runner.solve(task);
      // The growing pool has started four workers by the time the answer is in, but only the one
      // that was warm had been sent the search.
      expect(searches()).toHaveLength(1);
      expect(record.started).toBe(4);
      await vi.waitFor(() => expect(pool.idle).toBe(4));
      expect(await runner.solve(task)).toBe(nonce);
      // The first message belongs to search 1 and is skipped. The repeated search then sends
      // exactly four, one for each worker now idle, and starts no further thread.
      expect(
        searches()
          .slice(1)
          .map((request) => request.id),
      ).toEqual([2, 2, 2, 2]);
      expect(record.started).toBe(4);
    } finally {
      end();
    }
  });

  it('sends a long input to one worker and its hashed prefix to the others', async () => {
    const { pool, searches, end } = recordedPool(3);
    try {
      // 14 characters repeated 20,001 times make 280,014 bytes, long enough that hashing the input
      // again for each attempt would dominate the search.
      const data = 'prefix shared '.repeat(20_001);
      const task = { data, difficulty: 4, token: null };
      const nonce = await new PowRunner(pool, 3).solve(task);
      // The first key of `input` tells the two message forms apart: `data` carries the whole text,
      // `prefix` the state left after hashing it.
      const inputs = searches().map((request) => Object.keys(request.input as object)[0]);
      expect(inputs).toEqual(['data', 'prefix', 'prefix']);
      // Hashing the input whole on every attempt would take minutes here: one lane that hashes
      // it itself, checked against the definition elsewhere, is the reference.
      await vi.waitFor(() => expect(pool.idle).toBe(3), busy);
      expect(await new PowRunner(pool, 1).solve(task)).toBe(nonce);
      expect(searches().at(-1)?.input).toHaveProperty('data');
    } finally {
      end();
    }
  });

  it('deals slices to the workers that report, so that a stalled one holds up only its own', async () => {
    // The first worker is stalled until the second has searched eight slices (or found a nonce,
    // so that a fault here fails rather than hangs); the answer lies
    // in the thirteenth, so with the slices split between the two in turn the stalled one would
    // have to search every other slice below it after all.
    const reports = [0, 0];
    // The promise's executor runs at once and replaces this placeholder, so the real release
    // function is in place before any worker can report.
    let releaseStalled: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (releaseStalled = resolve));
    const threads: PowWorkerThread[] = [];
    const pool = new PowWorkerPool((listener) => {
      // Read before the push below, so it is 0 for the first worker and 1 for the second, and each
      // listener keeps its own number.
      const index = threads.length;
      const thread = startPowThread({
        message(reply) {
          const { slice, nonce } = reply as Record<string, unknown>;
          // Only replies with a slice number count as searched slices; every reply is still passed
          // on to the pool.
          if (typeof slice === 'number') {
            reports[index] = (reports[index] ?? 0) + 1;
            if (index === 1 && (reports[1] === 8 || nonce !== null)) releaseStalled();
          }
          listener.message(reply);
        },
        failure: (error) => listener.failure(error),
      });
      threads.push({
        // Everything posted to the first worker waits for the release, not just the search.
        // Chaining each message on the same promise keeps them in the order they were posted.
        post: (message) =>
          index === 0 ? void released.then(() => thread.post(message)) : thread.post(message),
        hold: (held) => thread.hold(held),
        end: () => thread.end(),
      });
      return threads.at(-1) as PowWorkerThread;
    }, 2);
    pool.warm();
    try {
      const task = { data: 'held back 7', difficulty: 5, token: null };
      const nonce = await new PowRunner(pool, 2).solve(task);
      // Confirms that the input still suits the test: the nonce has to lie from 12 × 65536 =
      // 786,432 up to 851,967, so twelve full slices come before it.
      expect(Math.floor(Number(nonce) / 65536)).toBe(12);
      // Dealing thirteen slices in turn would give 7 and 6, a gap of one. A gap of at least four
      // shows that the second worker took over slices while the first was held.
      expect(reports[1]).toBeGreaterThanOrEqual((reports[0] ?? 0) + 4);
      await vi.waitFor(() => expect(pool.idle).toBe(2), busy);
      expect(await new PowRunner(pool, 1).solve(task)).toBe(nonce);
    } finally {
      threads.forEach((thread) => thread.end());
    }
  });

  it('gives a search the workers of the one before it as they come back from stopping', async () => {
    const { pool, record, searches, end } = recordedPool(4);
    const runner = new PowRunner(pool, 4);
    try {
      await runner.solve({ data: 'held back 5', difficulty: 5, token: null });
      // Started at once, while three of the four still finish the slice they were stopped in.
      const task = { data: 'held back 0', difficulty: 5, token: null };
      // There is no wait for idle workers before this call, since that would remove the overlap
      // being tested. All four workers must still join search 2, without a fifth being started.
      const nonce = await runner.solve(task);
      expect(searches().filter((request) => request.id === 2)).toHaveLength(4);
      expect(record.started).toBe(4);
      await vi.waitFor(() => expect(pool.idle).toBe(4), busy);
      expect(await new PowRunner(pool, 1).solve(task)).toBe(nonce);
    } finally {
      end();
    }
  });

  it('runs two searches at once, the second on a worker started for it alone', async () => {
    const { pool, record, end } = recordedPool(1);
    const runner = new PowRunner(pool, 1);
    try {
      const inputs = ['first ' + 'a'.repeat(30), 'second ' + 'b'.repeat(30)];
      // Both searches begin before either can finish, and the pool keeps only one worker, so the
      // second search needs an extra one.
      const nonces = await Promise.all(
        inputs.map((data) => runner.solve({ data, difficulty: 4, token: null })),
      );
      expect(nonces).toEqual(inputs.map((data) => naiveProofOfWork(data, 4)));
      // The extra worker is ended once it is back; the pool keeps its own.
      await vi.waitFor(() => expect(record.ended).toBe(1), busy);
      expect(record.started).toBe(2);
    } finally {
      end();
    }
  });

  it('stops the workers of a search whose signal is raised, rejects, and serves the next', async () => {
    const { pool, record, searches, end } = recordedPool(2);
    const runner = new PowRunner(pool, 2);
    try {
      const controller = new AbortController();
      const solving = runner.solve(
        { data: 'never found in time', difficulty: 8, token: null },
        controller.signal,
      );
      // Aborting before both workers have been sent the search could leave fewer than two to stop,
      // and the count of stop messages below would no longer be certain.
      await vi.waitFor(() => expect(searches()).toHaveLength(2), busy);
      controller.abort();
      await expect(solving).rejects.toThrow('The proof-of-work search was cancelled');
      expect(record.requests.filter((request) => request.kind === 'stop')).toHaveLength(2);
      // The stopped workers come back; the next search starts no new one.
      expect(await runner.solve({ data: 'next', difficulty: 3, token: null })).toBe(
        naiveProofOfWork('next', 3),
      );
      expect(record.started).toBe(2);
    } finally {
      end();
    }
  });

  // Each case has one reason to be refused: difficulty 3 is acceptable but the signal is already
  // raised, while 12 exceeds the ceiling of 8 under a signal that is not.
  it.each([
    ['an already raised signal', 3, true],
    ['a difficulty above the ceiling', 12, false],
  ])('starts no search for %s', async (_case, difficulty, raised) => {
    const { pool, searches, end } = recordedPool(2);
    try {
      const controller = new AbortController();
      if (raised) controller.abort();
      const task = { data: 'x', difficulty, token: null };
      await expect(new PowRunner(pool, 2).solve(task, controller.signal)).rejects.toThrow();
      // Warming the pool has already started threads, so the check is on search messages and not
      // on the number of workers.
      expect(searches()).toHaveLength(0);
    } finally {
      end();
    }
  });
});

describe('plannedWorkers and plannedSliceAttempts', () => {
  const task = (difficulty: number, bytes = 100) => ({
    data: 'x'.repeat(bytes),
    difficulty,
    token: null,
  });
  // After the name, the columns are the task, the workers allowed, the workers expected and the
  // attempts per slice. Difficulty 4 uses four workers even when fourteen are allowed, whereas
  // difficulty 5 uses all fourteen with slices of 16384.
  it.each([
    ['a search of a few slices', task(3), 14, 1, 1024],
    ['a longer search', task(5), 14, 14, 16384],
    ['an everyday search', task(4), 14, 4, 4096],
    ['an everyday search on four', task(4), 4, 4, 4096],
    ['a fractional difficulty, which the worker refuses', task(4.5), 14, 1, 65536],
    ['a long search', task(6), 14, 14, 65536],
    ['a long search over a 7 MB picture', task(6, 7_000_000), 3, 3, 65536],
    ['a long search on one allowed worker', task(7), 1, 1, 65536],
  ])('gives %s its workers and slices', (_case, planned, maxWorkers, workers, attempts) => {
    // The slice size is planned from the number of workers chosen here, not from the number
    // allowed, so the two results are checked as a pair.
    const lanes = plannedWorkers(planned, maxWorkers);
    expect([lanes, plannedSliceAttempts(planned.difficulty, lanes)]).toEqual([workers, attempts]);
  });
});

it('runs in a plain Node process with the tsx loader, from any working directory', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'pow-runner-'));
  try {
    // An absolute URL, because the script is written to a temporary directory from which a
    // relative import would not find the module. The loader is resolved to a full path below for
    // the same reason.
    const runnerUrl = new URL('./pow_worker_threads.ts', import.meta.url).href;
    await writeFile(
      join(directory, 'solve.mjs'),
      `const { WorkerThreadsPowRunner } = await import(${JSON.stringify(runnerUrl)});\n` +
        `console.log(await new WorkerThreadsPowRunner().solve({ data: 'abc', difficulty: 2, token: null }));\n`,
    );
    const tsx = fileURLToPath(import.meta.resolve('tsx'));
    // This settles only when the child process exits, and the script never ends its runner. The
    // test therefore also needs idle workers not to keep the process alive.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', tsx, 'solve.mjs'], {
      cwd: directory,
    });
    expect(stdout.trim()).toBe(naiveProofOfWork('abc', 2));
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});
