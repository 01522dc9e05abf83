// How long the relay takes to accept and hand back the largest inline message (a 5 MiB picture,
// about 9.3 M characters of payload), measured end to end over loopback at difficulty 0 so that
// the figure is the relay's validation, proof check and storage rather than the client's search.
import { randomBytes } from 'node:crypto';
import { startRelay } from '../src/index.js';
import { MAX_PAYLOAD_CHARS } from '../src/guard/limits.js';
import {
  envelopesOf,
  newIdentity,
  oneTimeKeys,
  RelayTestClient,
} from '../test_support/relay_test_client.js';

const ROUNDS = 10;
const relay = await startRelay({ powDifficulty: 0, webDir: null });
const client = new RelayTestClient(relay.url);
const alice = await newIdentity();
const bob = await newIdentity();
await client.publish(bob, oneTimeKeys(1));
const payload = randomBytes((MAX_PAYLOAD_CHARS / 4) * 3).toString('base64');

const sendMs: number[] = [];
const pullMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const body = await client.sendBody(alice.userId, bob.userId, payload, { type: 'image' });
  let started = performance.now();
  const sent = await client.post('/chat/send', body);
  sendMs.push(performance.now() - started);
  if (sent.status !== 200) throw new Error(`send answered ${sent.status}`);
  const pullBody = await client.signed(bob);
  started = performance.now();
  const [message] = envelopesOf(await client.post('/chat/pull', pullBody));
  pullMs.push(performance.now() - started);
  await client.ack(bob, [message?.id ?? '']);
}
await relay.close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
console.log(`payload ${payload.length} chars, ${ROUNDS} rounds`);
console.log(
  `send: median ${median(sendMs).toFixed(0)} ms, max ${Math.max(...sendMs).toFixed(0)} ms`,
);
console.log(
  `pull: median ${median(pullMs).toFixed(0)} ms, max ${Math.max(...pullMs).toFixed(0)} ms`,
);
