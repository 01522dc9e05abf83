// Whole proof-of-work searches on Web Workers, for the benchmark's one-worker-or-four figures.
import { WebWorkerPowRunner } from '../../src/platform/web/pow_web_worker';
import { blockMeans, copiesAtOnce, pairedRuns, type RunnerFor } from '../pow_split';

const runnerFor: RunnerFor = (maxWorkers) => new WebWorkerPowRunner({ maxWorkers });

Object.assign(window, {
  blockMeans: () => blockMeans(runnerFor),
  pairedRuns: () => pairedRuns(runnerFor),
  copiesAtOnce: () => copiesAtOnce(runnerFor),
  ready: true,
});
