// Whole proof-of-work searches on Web Workers, for the benchmark's one-worker-or-four figures.
import { WebWorkerPowRunner } from '../../src/platform/web/pow_web_worker';
import { payloadText } from '../pow_payload';

Object.assign(window, {
  meanSearchMs: async (maxWorkers: number, seeds: number[], bytes: number, difficulty: number) => {
    const runner = new WebWorkerPowRunner({ maxWorkers });
    let total = 0;
    for (const seed of seeds) {
      const data = payloadText(seed, bytes);
      const start = performance.now();
      await runner.solve({ data, difficulty, token: null });
      total += performance.now() - start;
    }
    return total / seeds.length;
  },
  ready: true,
});
