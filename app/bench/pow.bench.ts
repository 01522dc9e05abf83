// Attempts per second of the proof-of-work search against the naive method, libsodium hashing
// the whole text per attempt (at its fastest: the input encoded once, the digits written in place),
// for a short input and a 7,000,000-byte inline picture; then whole searches over a 7 MB picture
// at difficulty 6 on one worker and on four, in Node and in Chromium. Run: npm run bench pow
import sodium from 'libsodium-wrappers';
import { startBrowserHarness } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { PowSearch } from '../src/services/pow/pow_search';
import { payloadText } from './pow_payload';
import {
  blockMeans,
  blockSeeds,
  copiesAtOnce,
  pairedRuns,
  pairedSeeds,
  splitBytes,
  splitDifficulty,
  type RunnerFor,
} from './pow_split';

// Seed and difficulty are chosen so that the worker's search runs for millions of attempts.
const payloadSeed = 4;
const workerDifficulty = 6;
const mainThreadAttempts = 4_000_000;
const naiveSeconds = 1.5;

const payload = (bytes: number): string => payloadText(payloadSeed, bytes);

function seconds(since: number): number {
  return (performance.now() - since) / 1000;
}

async function mainThreadRate(data: string): Promise<number> {
  // A difficulty of 64 is never met here, so every run spends its whole budget.
  const search = await PowSearch.start(data, 64);
  search.run(500_000);
  const start = performance.now();
  search.run(mainThreadAttempts);
  return mainThreadAttempts / seconds(start);
}

function naiveRate(data: string): number {
  const encoded = new TextEncoder().encode(data);
  const message = new Uint8Array(encoded.length + 20);
  message.set(encoded);
  const batch = data.length > 10_000 ? 1 : 10_000;
  const start = performance.now();
  let nonce = 0;
  while (seconds(start) < naiveSeconds) {
    for (let i = 0; i < batch; i++, nonce++) {
      const digits = String(nonce);
      for (let j = 0; j < digits.length; j++) message[encoded.length + j] = digits.charCodeAt(j);
      // Testing the digest's first bytes would cost next to nothing beside the hash itself.
      sodium.crypto_generichash(32, message.subarray(0, encoded.length + digits.length), null);
    }
  }
  return nonce / seconds(start);
}

async function workerRun(data: string): Promise<{ attempts: number; elapsed: number }> {
  const start = performance.now();
  const nonce = await new WorkerThreadsPowRunner({ maxWorkers: 1 }).solve({
    data,
    difficulty: workerDifficulty,
    token: null,
  });
  return { attempts: Number(nonce) + 1, elapsed: seconds(start) };
}

function perSecond(rate: number): string {
  return rate >= 1e4 ? `${(rate / 1e6).toFixed(2)} M/s` : `${rate.toFixed(0)} /s`;
}

await sodium.ready;
console.log('Proof-of-work attempts per second, one core each');
console.log('input          ours main thread  ours one worker*  naive libsodium   ours/naive');
const notes: string[] = [];
for (const bytes of [100, 7_000_000]) {
  const data = payload(bytes);
  const ours = await mainThreadRate(data);
  const naive = naiveRate(data);
  const worker = await workerRun(data);
  const workerRate = worker.attempts / worker.elapsed;
  const label = `${bytes.toLocaleString('en')} B`;
  console.log(
    [
      label.padEnd(15),
      perSecond(ours).padEnd(18),
      perSecond(workerRate).padEnd(18),
      perSecond(naive).padEnd(18),
      `${(ours / naive).toFixed(1)}x`,
    ].join(''),
  );
  notes.push(
    `${label}: ${worker.attempts.toLocaleString('en')} attempts in ${worker.elapsed.toFixed(2)} s`,
  );
}
console.log(
  `* one whole solve() at difficulty ${workerDifficulty}, worker start included:\n  ${notes.join('\n  ')}`,
);

// Whole searches, one worker against four: the earlier measure, then the same inputs and four
// more in pairs.
const runnerFor: RunnerFor = (maxWorkers) => new WorkerThreadsPowRunner({ maxWorkers });

function inSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function blockLine(where: string, [one, four]: [number, number]): string {
  return `${where.padEnd(10)}one worker ${inSeconds(one)}, four ${inSeconds(four)}: ${(one / four).toFixed(2)}x`;
}

function pairedLine(where: string, pairs: [number, number][]): string {
  const sum = (index: 0 | 1) => pairs.reduce((total, pair) => total + pair[index], 0);
  const ratios = pairs.map(([one, four]) => one / four).sort((a, b) => a - b);
  const median = ((ratios[3] ?? 0) + (ratios[4] ?? 0)) / 2;
  return (
    `${where.padEnd(10)}one worker ${inSeconds(sum(0))}, four ${inSeconds(sum(1))}: ` +
    `${(sum(0) / sum(1)).toFixed(2)}x (per input ${(ratios[0] ?? 0).toFixed(2)}–` +
    `${(ratios.at(-1) ?? 0).toFixed(2)}x, median ${median.toFixed(2)}x)`
  );
}

const bytes = splitBytes.toLocaleString('en');
const harness = await startBrowserHarness({ profile: 'on-disk' });
try {
  const page = await harness.openPage('/bench/pages/pow_bench.html');
  await waitUntilReady(page);
  console.log(
    `\n${bytes} B at difficulty ${splitDifficulty}, as measured before: every input on one ` +
      `worker, then every one on four; mean of ${blockSeeds.length} searches`,
  );
  console.log(blockLine('node', await blockMeans(runnerFor)));
  console.log(blockLine('chromium', await callPage<[number, number]>(page, 'blockMeans')));
  console.log(
    `\n${bytes} B at difficulty ${splitDifficulty}, ${pairedSeeds.length} inputs each on one ` +
      'worker and on four back to back, the order turned at every input; total time of each ' +
      '(the same attempts both ways, so its ratio is that of attempts per second)',
  );
  const copiesLine = (where: string, before: number, after: number) =>
    `${where.padEnd(10)}four copies of one search at once, each on a worker of its own, before ` +
    `and after: ${before.toFixed(2)}x, ${after.toFixed(2)}x`;
  const nodeBefore = await copiesAtOnce(runnerFor);
  console.log(pairedLine('node', await pairedRuns(runnerFor)));
  console.log(copiesLine('', nodeBefore, await copiesAtOnce(runnerFor)));
  const copies = () => callPage<number>(page, 'copiesAtOnce');
  const chromiumBefore = await copies();
  console.log(pairedLine('chromium', await callPage<[number, number][]>(page, 'pairedRuns')));
  console.log(copiesLine('', chromiumBefore, await copies()));
} finally {
  await harness.close();
}
