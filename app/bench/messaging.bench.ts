// One text from sendMessage to the peer's pullMessages through an in-process relay at the
// production difficulty, split into proof-of-work time and everything else; then the client's
// side of a pull of 1000 queued messages.
import { startRelay } from '@corv2altalk/relay';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import type { HttpClient, HttpClientFactory } from '../src/platform/http_client';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import type { PowTask, PowWorkerRunner } from '../src/platform/pow_worker';
import { MessengerService } from '../src/services/messenger_service';

const rounds = 20;
const pulled = 1000;

/** A runner that adds up the time its searches take. */
function timedRunner(
  inner: PowWorkerRunner,
): PowWorkerRunner & { spentMs: number; searches: number } {
  const runner = {
    spentMs: 0,
    searches: 0,
    async solve(task: PowTask): Promise<string> {
      const started = performance.now();
      try {
        return await inner.solve(task);
      } finally {
        runner.spentMs += performance.now() - started;
        runner.searches += 1;
      }
    },
  };
  return runner;
}

/** HTTP that adds up the time spent waiting for answers (the in-process relay's work included). */
function timedHttp(): HttpClientFactory & { spentMs: number } {
  const inner = nodeHttpOverrides();
  const factory = {
    spentMs: 0,
    createClient(): HttpClient {
      const client = inner.createClient();
      return {
        ...client,
        post: async (url, body, contentType) => {
          const started = performance.now();
          try {
            return await client.post(url, body, contentType);
          } finally {
            factory.spentMs += performance.now() - started;
          }
        },
        close: () => client.close(),
      };
    },
  };
  return factory;
}

function person(
  relayUrl: string,
  powWorker: PowWorkerRunner,
  http: HttpClientFactory = nodeHttpOverrides(),
): Promise<MessengerService> {
  return MessengerService.create({
    storage: new MemorySecureStore(),
    http,
    powWorker,
    serverBaseAddress: relayUrl,
  });
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

// Logging every step to the console would be measured too.
console.log = () => undefined;
const print = (line: string): boolean => process.stdout.write(`${line}\n`);

async function endToEnd(): Promise<void> {
  const relay = await startRelay({ port: 0, dataDir: null, powDifficulty: 4 });
  try {
    const runner = timedRunner(new WorkerThreadsPowRunner());
    const alice = await person(relay.url, runner);
    const bob = await person(relay.url, runner);
    const totals: number[] = [];
    const pows: number[] = [];
    let searches = 0;
    for (let round = 0; round < rounds; round += 1) {
      runner.spentMs = 0;
      runner.searches = 0;
      const started = performance.now();
      await alice.sendMessage(bob.myUserId, `správa ${round}`);
      const received = await bob.pullMessages();
      totals.push(performance.now() - started);
      if (received.length !== 1) throw new Error(`expected one message, got ${received.length}`);
      pows.push(runner.spentMs);
      searches += runner.searches;
    }
    const rest = totals.map((total, index) => total - (pows[index] ?? 0));
    print(
      `send → pull of one text, difficulty 4, one-time-key sessions (${rounds} rounds, ${searches / rounds} searches each):`,
    );
    print(
      `  total  median ${ms(median(totals))}  mean ${ms(totals.reduce((a, b) => a + b) / rounds)}`,
    );
    print(`  proof of work  median ${ms(median(pows))}`);
    print(`  everything else  median ${ms(median(rest))}`);
  } finally {
    await relay.close();
  }
}

async function bigPull(): Promise<void> {
  // Filling the queue is not what is measured: difficulty 0, where "0" is always the answer.
  const relay = await startRelay({
    port: 0,
    dataDir: null,
    powDifficulty: 0,
    limits: {
      pullMessages: pulled,
      queueMessages: pulled,
      rateLimit: { burst: 1_000_000, perSecond: 1_000_000 },
    },
  });
  try {
    const instant: PowWorkerRunner = { solve: async () => '0' };
    const alice = await person(relay.url, instant);
    const bobHttp = timedHttp();
    const bob = await person(relay.url, instant, bobHttp);
    for (let index = 0; index < pulled; index += 1) {
      await alice.sendMessage(bob.myUserId, `Správa číslo ${index}: ${'ľščťžýáíé '.repeat(8)}`);
    }
    bobHttp.spentMs = 0;
    const started = performance.now();
    const received = await bob.pullMessages();
    const elapsed = performance.now() - started;
    const client = elapsed - bobHttp.spentMs;
    if (received.length !== pulled)
      throw new Error(`expected ${pulled} messages, got ${received.length}`);
    print(
      `pull of ${pulled} messages (50 via one-time keys, the rest via the session key), acknowledgement included:`,
    );
    print(`  total ${ms(elapsed)}; waiting for the relay ${ms(bobHttp.spentMs)}`);
    print(
      `  client processing ${ms(client)} (${((client * 1000) / pulled).toFixed(0)} µs per message)`,
    );
  } finally {
    await relay.close();
  }
}

await endToEnd();
await bigPull();
