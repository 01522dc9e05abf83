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
  const search = await PowSearch.start(new TextEncoder().encode(data), 64);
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

// Whole searches: the same inputs on one worker and on four, so that the luck of where each
// answer lies is the same for both.
const splitSeeds = [11, 12, 13, 14];
const splitBytes = 7_000_000;
const splitDifficulty = 6;

async function nodeSplit(maxWorkers: number): Promise<number> {
  const runner = new WorkerThreadsPowRunner({ maxWorkers });
  let total = 0;
  for (const seed of splitSeeds) {
    const data = payloadText(seed, splitBytes);
    const start = performance.now();
    await runner.solve({ data, difficulty: splitDifficulty, token: null });
    total += performance.now() - start;
  }
  return total / splitSeeds.length;
}

function splitLine(where: string, one: number, four: number): string {
  return `${where.padEnd(10)}one worker ${(one / 1000).toFixed(2)} s, four ${(four / 1000).toFixed(2)} s: ${(one / four).toFixed(2)}x`;
}

console.log(
  `\n${splitBytes.toLocaleString('en')} B at difficulty ${splitDifficulty}, mean of ${splitSeeds.length} searches`,
);
console.log(splitLine('node', await nodeSplit(1), await nodeSplit(4)));
const harness = await startBrowserHarness({ profile: 'on-disk' });
try {
  const page = await harness.openPage('/bench/pages/pow_bench.html');
  await waitUntilReady(page);
  const inBrowser = (maxWorkers: number) =>
    callPage<number>(page, 'meanSearchMs', maxWorkers, splitSeeds, splitBytes, splitDifficulty);
  console.log(splitLine('chromium', await inBrowser(1), await inBrowser(4)));
} finally {
  await harness.close();
}
