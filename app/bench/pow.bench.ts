// Attempts per second of the proof-of-work search against the naive method, libsodium hashing
// the whole text per attempt (at its fastest: the input encoded once, the digits written in place),
// for a short input and a 7,000,000-byte inline picture. Run: npm run bench pow
import sodium from 'libsodium-wrappers';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { PowSearch } from '../src/services/pow/pow_search';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Seed and difficulty are chosen so that the worker's search runs for millions of attempts.
const payloadSeed = 4;
const workerDifficulty = 6;
const mainThreadAttempts = 4_000_000;
const naiveSeconds = 1.5;

/** Base64-like text, as in a send request's payload. */
function payload(bytes: number): string {
  let state = payloadSeed;
  let piece = '';
  for (let i = 0; i < Math.min(bytes, 4096); i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    piece += alphabet[state >>> 26];
  }
  return piece.repeat(Math.ceil(bytes / piece.length)).slice(0, bytes);
}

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
  const nonce = await new WorkerThreadsPowRunner().solve({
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
