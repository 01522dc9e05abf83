// Whole searches over a 7 MB picture on one worker and on four, run the same way in Node and in
// the page. Both ways search the same inputs and, since the answer is the smallest nonce whatever
// the number of workers, make the same attempts; only the time differs.
import type { PowWorkerRunner } from '../src/platform/pow_worker';
import { payloadText } from './pow_payload';

export const splitBytes = 7_000_000;
export const splitDifficulty = 6;
/** The inputs the figures of earlier runs were taken on. */
export const blockSeeds = [11, 12, 13, 14];
/** Twice as many, the same four first. */
export const pairedSeeds = [11, 12, 13, 14, 15, 16, 17, 18];
/** An input of about a third of the expected attempts. */
const copiedSeed = 13;

export type RunnerFor = (maxWorkers: number) => PowWorkerRunner;

async function searchMs(runner: PowWorkerRunner, seed: number): Promise<number> {
  const data = payloadText(seed, splitBytes);
  const start = performance.now();
  await runner.solve({ data, difficulty: splitDifficulty, token: null });
  return performance.now() - start;
}

/** The earlier measure: every input on one worker, then every input on four; mean ms of each. */
export async function blockMeans(runnerFor: RunnerFor): Promise<[number, number]> {
  const means: number[] = [];
  for (const workers of [1, 4]) {
    const runner = runnerFor(workers);
    let total = 0;
    for (const seed of blockSeeds) total += await searchMs(runner, seed);
    means.push(total / blockSeeds.length);
  }
  return [means[0] ?? 0, means[1] ?? 0];
}

/**
 * Each input on one worker and on four back to back, the order turned at every input, so that the
 * machine's load drifting during the run weighs on both alike. Ms of one and of four, per input.
 */
export async function pairedRuns(runnerFor: RunnerFor): Promise<[number, number][]> {
  const one = runnerFor(1);
  const four = runnerFor(4);
  const pairs: [number, number][] = [];
  for (const [index, seed] of pairedSeeds.entries()) {
    if (index % 2 === 0) {
      const oneMs = await searchMs(one, seed);
      pairs.push([oneMs, await searchMs(four, seed)]);
    } else {
      const fourMs = await searchMs(four, seed);
      pairs.push([await searchMs(one, seed), fourMs]);
    }
  }
  return pairs;
}

/**
 * What the machine gives four workers at the moment, with nothing of ours shared between them:
 * one search alone on one worker, then four copies of it at once, each on a worker of its own.
 * Four times the first over the second is the ratio that a perfectly shared search would reach.
 */
export async function copiesAtOnce(runnerFor: RunnerFor): Promise<number> {
  const one = runnerFor(1);
  const alone = await searchMs(one, copiedSeed);
  const data = payloadText(copiedSeed, splitBytes);
  const start = performance.now();
  const task = { data, difficulty: splitDifficulty, token: null };
  await Promise.all([1, 2, 3, 4].map(() => one.solve(task)));
  return (4 * alone) / (performance.now() - start);
}
