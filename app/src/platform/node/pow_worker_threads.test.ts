import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { naiveProofOfWork } from '../../../test_support/naive_proof_of_work';
import { FreshWorkers, PowRunner, plannedWorkers } from '../../services/pow/pow_runner';
import type { PowTask, PowWorkerThread } from '../pow_worker';
import { startPowThread, WorkerThreadsPowRunner } from './pow_worker_threads';

beforeAll(async () => {
  await sodium.ready;
});

const runner = new WorkerThreadsPowRunner();

it('solves searches on worker threads, several at once', async () => {
  const inputs = ['challenge' + 'a'.repeat(64), 'é€😀'.repeat(40), ''];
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
  const task = { ...fields, token: null } as unknown as PowTask;
  const failure = await runner.solve(task).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toContain(message);
});

/** Real worker threads, counted as they are handed out and ended. */
function countedWorkers() {
  const counts = { taken: 0, ended: 0 };
  const fresh = new FreshWorkers((): PowWorkerThread => {
    const thread = startPowThread();
    return {
      start(request, listener) {
        counts.taken += 1;
        thread.start(request, listener);
      },
      end() {
        counts.ended += 1;
        thread.end();
      },
    };
  });
  return { fresh, counts };
}

describe('PowRunner on worker threads', () => {
  it('gives a long search several workers, the smallest nonce, and ends each once known', async () => {
    const { fresh, counts } = countedWorkers();
    const data = 'long search ' + 'q'.repeat(200);
    const nonce = await new PowRunner(fresh, 4).solve({ data, difficulty: 5, token: null });
    expect({ taken: counts.taken, ended: counts.ended }).toEqual({ taken: 4, ended: 4 });
    expect(nonce).toBe(naiveProofOfWork(data, 5));
  });

  it('ends the workers of a search whose signal is raised, and rejects', async () => {
    const { fresh, counts } = countedWorkers();
    const controller = new AbortController();
    const solving = new PowRunner(fresh, 2).solve(
      { data: 'never found in time', difficulty: 8, token: null },
      controller.signal,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    await expect(solving).rejects.toThrow('The proof-of-work search was cancelled');
    expect(counts).toEqual({ taken: 2, ended: 2 });
  });

  it.each([
    ['an already raised signal', 3, true],
    ['a difficulty above the ceiling', 12, false],
  ])('starts no search for %s', async (_case, difficulty, raised) => {
    const { fresh, counts } = countedWorkers();
    const controller = new AbortController();
    if (raised) controller.abort();
    const task = { data: 'x', difficulty, token: null };
    await expect(new PowRunner(fresh, 4).solve(task, controller.signal)).rejects.toThrow();
    expect(counts.taken).toBe(0);
  });
});

describe('plannedWorkers', () => {
  const task = (difficulty: number, bytes = 100) => ({
    data: 'x'.repeat(bytes),
    difficulty,
    token: null,
  });
  it.each([
    ['an everyday search', task(4), 14, 1],
    ['a fractional difficulty, which the worker refuses', task(4.5), 14, 1],
    ['a long search', task(6), 14, 14],
    ['a long search over a 7 MB picture', task(6, 7_000_000), 3, 3],
    ['a long search on one allowed worker', task(7), 1, 1],
  ])('gives %s as many workers as it is worth', (_case, planned, maxWorkers, expected) => {
    expect(plannedWorkers(planned, maxWorkers)).toBe(expected);
  });
});

it('runs in a plain Node process with the tsx loader, from any working directory', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'pow-runner-'));
  try {
    const runnerUrl = new URL('./pow_worker_threads.ts', import.meta.url).href;
    await writeFile(
      join(directory, 'solve.mjs'),
      `const { WorkerThreadsPowRunner } = await import(${JSON.stringify(runnerUrl)});\n` +
        `console.log(await new WorkerThreadsPowRunner().solve({ data: 'abc', difficulty: 2, token: null }));\n`,
    );
    const tsx = fileURLToPath(import.meta.resolve('tsx'));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', tsx, 'solve.mjs'], {
      cwd: directory,
    });
    expect(stdout.trim()).toBe(naiveProofOfWork('abc', 2));
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});
