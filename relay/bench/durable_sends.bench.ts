// Sends per second that the relay answers 200 with its database in a real data directory, at
// several numbers of concurrent clients. Bodies (challenge and difficulty-0 proof) are prepared
// before the clock starts, so the figure is the relay's validation and durable storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../src/index.js';
import { newIdentity, oneTimeKeys, RelayTestClient } from '../test_support/relay_test_client.js';

const SENDS = 1000;
const CONCURRENCY = [1, 8, 32];
/** Each figure is the best of these rounds, since other work on the machine only slows a round. */
const ROUNDS = 3;
const PAYLOAD = Buffer.alloc(300, 7).toString('base64');

const dataDir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const relay = await startRelay({
  powDifficulty: 0,
  webDir: null,
  dataDir,
  limits: {
    rateLimit: { burst: 1_000_000, perSecond: 1_000_000 },
    queueMessages: 1_000_000,
    registrationsPerAddressPerHour: 1000,
    // The clients all come from loopback, where real ones would come from addresses of their own.
    connectionsPerAddress: 1000,
  },
});
const client = new RelayTestClient(relay.url);
const alice = await newIdentity();
// Spread over many recipients, as real traffic is.
const recipients = await Promise.all(Array.from({ length: 250 }, () => newIdentity()));
for (const recipient of recipients) await client.publish(recipient, oneTimeKeys(1));

async function sendsPerSecond(concurrency: number): Promise<number> {
  const bodies: Record<string, unknown>[] = [];
  for (let i = 0; i < SENDS; i += 1) {
    const to = recipients[i % recipients.length]?.userId ?? '';
    bodies.push(await client.sendBody(alice.userId, to, PAYLOAD));
  }
  const started = performance.now();
  let refused = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let body = bodies.pop(); body !== undefined; body = bodies.pop()) {
        if ((await client.post('/chat/send', body)).status !== 200) refused += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  if (refused > 0) throw new Error(`${refused} sends were refused`);
  return SENDS / seconds;
}

for (const concurrency of CONCURRENCY) {
  const figures: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) figures.push(await sendsPerSecond(concurrency));
  console.log(`${concurrency} concurrent: ${Math.max(...figures).toFixed(0)} sends/s`);
}
await relay.close();
rmSync(dataDir, { recursive: true, force: true });
