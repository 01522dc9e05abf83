// What strangers can still do to the relay, measured with the attacks that once worked, from
// distinct loopback addresses (127.0.0.0/8 is all local): a flood of challenges in a victim's
// name while a sender solves its proof of work, and many connections that send all but the last
// bytes of a maximum-size body and then wait.
import { connect, type Socket } from 'node:net';
import { startRelay } from '../src/index.js';
import { MAX_PAYLOAD_CHARS } from '../src/guard/limits.js';
import { newIdentity, oneTimeKeys, solvePow } from '../test_support/relay_test_client.js';
import { postFrom, publishFrom } from './from_address.js';

const DIFFICULTY = 4;
const FLOODERS = 8;
const FLOOD_PER_SECOND = 90;
/** Requests each flooding address keeps in flight, so that it reaches its rate. */
const FLOOD_LOOPS = 4;
const SENDS = 10;
const SLOW_CONNECTIONS = 200;

const relay = await startRelay({ powDifficulty: DIFFICULTY, webDir: null });
const { hostname, port } = new URL(relay.url);

const post = (localAddress: string, path: string, body: unknown) =>
  postFrom(relay.url, localAddress, path, body);

const victim = await newIdentity();
await publishFrom(relay.url, '127.0.0.100', victim, oneTimeKeys(1));

// Challenge flood in the victim's name while a sender sends to it, solving each proof first.
let flooding = true;
let flooded = 0;
const flood = Array.from({ length: FLOODERS * FLOOD_LOOPS }, async (_, i) => {
  while (flooding) {
    const started = performance.now();
    await post(`127.0.0.${10 + (i % FLOODERS)}`, '/chat/challenge', { user_id: victim.userId });
    flooded += 1;
    const wait = (1000 * FLOOD_LOOPS) / FLOOD_PER_SECOND - (performance.now() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
});
let delivered = 0;
const floodStarted = performance.now();
for (let i = 0; i < SENDS; i += 1) {
  const { body } = await post('127.0.0.50', '/chat/challenge', { user_id: victim.userId });
  const { challenge, difficulty } = body as { challenge: string; difficulty: number };
  const payload = Buffer.from(`message ${i}`).toString('base64');
  const pow_nonce = solvePow(challenge + victim.userId + 'text' + payload, difficulty);
  // The sender waits as a slow solver would, while the flood goes on.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const answer = await post('127.0.0.50', '/chat/send', {
    sender: victim.userId,
    to: victim.userId,
    type: 'text',
    payload,
    sender_pubkey: victim.pubkey,
    otk_id: null,
    challenge,
    pow_nonce,
  });
  if (answer.status === 200) delivered += 1;
}
flooding = false;
await Promise.all(flood);
const floodSeconds = (performance.now() - floodStarted) / 1000;
console.log(
  `challenge flood: ${(flooded / floodSeconds).toFixed(0)} requests/s from ${FLOODERS} addresses; ` +
    `${delivered} of ${SENDS} sends to the victim accepted`,
);

// Connections that send all but the last bytes of a maximum-size body, then wait.
const bodyLength = MAX_PAYLOAD_CHARS + 512;
const almostAll = Buffer.alloc(bodyLength - 16, 0x41);
const rssBefore = process.memoryUsage().rss;
const started = performance.now();
let accepted = 0;
let peakRss = rssBefore;
const sockets = await Promise.all(
  Array.from(
    { length: SLOW_CONNECTIONS },
    () =>
      new Promise<{ socket: Socket; closed: Promise<number> }>((resolve) => {
        const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.60' });
        const closed = new Promise<number>((done) =>
          socket.once('close', () => done(performance.now() - started)),
        );
        socket.on('error', () => undefined);
        socket.once('connect', () => {
          socket.write(
            `POST /chat/send HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${bodyLength}\r\n\r\n`,
          );
          socket.write(almostAll);
          resolve({ socket, closed });
        });
      }),
  ),
);
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 200);
await new Promise((resolve) => setTimeout(resolve, 2000));
accepted = sockets.filter(({ socket }) => !socket.destroyed).length;
const closedAfter = await Promise.all(sockets.map(({ closed }) => closed));
clearInterval(sampler);
console.log(
  `${SLOW_CONNECTIONS} stalled ${(bodyLength / 1e6).toFixed(1)} MB bodies from one address: ` +
    `${accepted} still open after 2 s, all closed after ${(Math.max(...closedAfter) / 1000).toFixed(0)} s; ` +
    `process memory grew by at most ${((peakRss - rssBefore) / 2 ** 20).toFixed(0)} MiB`,
);
await relay.close();
