import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sodium from 'libsodium-wrappers';
import { beforeAll, expect, it } from 'vitest';
import { naiveProofOfWork } from '../../../test_support/naive_proof_of_work';
import type { PowTask } from '../pow_worker';
import { WorkerThreadsPowRunner } from './pow_worker_threads';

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
  ['a difficulty above 64', { data: 'x', difficulty: 65 }, 'exceeds 64'],
  ['data that is not a string', { data: 7, difficulty: 1 }, 'must be a string'],
])('rejects %s with an Error', async (_case, fields, message) => {
  const task = { ...fields, token: null } as unknown as PowTask;
  const failure = await runner.solve(task).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toContain(message);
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
