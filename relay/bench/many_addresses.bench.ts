// Memory that stalled large bodies from many addresses hold: 100 connections, 10 from each of 10
// loopback addresses, each sending all but the last 64 bytes of a maximum-size send and then
// waiting, while an honest client on another address sends a small message. Each configuration
// runs in a process of its own, so that one run's heap never flatters the next one's figures.
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startRelay } from '../src/index.js';
import { DEFAULT_LIMITS, MAX_PAYLOAD_CHARS } from '../src/guard/limits.js';
import { newIdentity } from '../test_support/relay_test_client.js';
import { postFrom, publishFrom } from './from_address.js';

const ADDRESSES = 10;
const PER_ADDRESS = 10;
/**
 * The relay has been promised these last bytes by Content-Length and never gets them, so no
 * flooding request completes and whatever it holds for the body stays held.
 */
const SHORT_BY = 64;
const HOLD_MS = 3000;

/**
 * The keys double as the command-line argument: the parent starts one child per key, and the child
 * looks its budget up under the same key.
 */
const CONFIGURATIONS: Record<string, { label: string; bodyMemoryBytes: number }> = {
  unbounded: { label: 'no memory budget (as before)', bodyMemoryBytes: Number.MAX_SAFE_INTEGER },
  budget: {
    label: `memory budget ${DEFAULT_LIMITS.bodyMemoryBytes / 2 ** 20} MiB (default)`,
    bodyMemoryBytes: DEFAULT_LIMITS.bodyMemoryBytes,
  },
};

/** Challenge and send of a short text at difficulty 0; its status and milliseconds. */
async function honestSend(url: string, to: string): Promise<{ status: number; ms: number }> {
  // The clock spans both round trips, each on a new connection, so a delay in answering the
  // challenge counts as well as one in the send.
  const started = performance.now();
  const issued = await postFrom(url, '127.0.0.200', '/chat/challenge', { user_id: to });
  const { challenge } = issued.body as { challenge: string };
  const sent = await postFrom(url, '127.0.0.200', '/chat/send', {
    sender: to,
    to,
    type: 'text',
    payload: 'aGVsbG8=',
    sender_pubkey: 'A'.repeat(43) + '=',
    otk_id: null,
    challenge,
    pow_nonce: '0',
  });
  return { status: sent.status, ms: performance.now() - started };
}

async function run(bodyMemoryBytes: number): Promise<void> {
  const relay = await startRelay({ powDifficulty: 0, webDir: null, limits: { bodyMemoryBytes } });
  const url = new URL(relay.url);
  const bob = await newIdentity();
  await publishFrom(relay.url, '127.0.0.200', bob, []);

  const bodyLength = MAX_PAYLOAD_CHARS + 512;
  const almostAll = Buffer.alloc(bodyLength - SHORT_BY, 0x41);
  // The function exists only under --expose-gc, which the parent passes. Collecting first keeps
  // garbage from the setup out of the baseline.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  // Relay and clients share this process, so the resident set covers both. The clients all write
  // the one buffer filled before the baseline was read, which keeps their own share of the growth
  // small.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  let answered503 = 0;
  const sockets: Socket[] = [];
  const sent = Array.from({ length: ADDRESSES * PER_ADDRESS }, (_, index) => {
    const socket = connect({
      host: url.hostname,
      port: Number(url.port),
      localAddress: `127.0.0.${10 + (index % ADDRESSES)}`,
    });
    sockets.push(socket);
    // A reset is an expected outcome here, and an error event without a listener would end the
    // process.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').startsWith('HTTP/1.1 503')) answered503 += 1;
    });
    // Settles on whichever comes first, the body being handed to the system or the connection
    // closing; without the close case a connection refused midway could leave the wait for all of
    // them hanging.
    return new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.once('connect', () => {
        socket.write(
          `POST /chat/send HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${bodyLength}\r\n\r\n`,
        );
        socket.write(almostAll, () => resolve());
      });
    });
  });
  await Promise.all(sent);
  const honest = await honestSend(relay.url, bob.userId);
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  clearInterval(sampler);
  // Counted before the sockets are destroyed below, after which the figure would be 0.
  const open = sockets.filter((socket) => !socket.destroyed).length;
  sockets.forEach((socket) => socket.destroy());
  await relay.close();
  // The parent parses everything on standard output as one JSON value, so a run must print nothing
  // else there.
  process.stdout.write(
    JSON.stringify({
      rssBeforeMiB: rssBefore / 2 ** 20,
      rssPeakMiB: peakRss / 2 ** 20,
      honest,
      answered503,
      open,
    }),
  );
}

const only = process.argv[2];
if (only !== undefined) {
  await run(CONFIGURATIONS[only]?.bodyMemoryBytes ?? 0);
} else {
  const self = fileURLToPath(import.meta.url);
  console.log(
    `${ADDRESSES * PER_ADDRESS} connections, ${PER_ADDRESS} from each of ${ADDRESSES} addresses, ` +
      `each ${SHORT_BY} bytes short of a ${((MAX_PAYLOAD_CHARS + 512) / 1e6).toFixed(1)} MB send`,
  );
  console.log('| configuration | resident set grew by | honest small send | refused 503 |');
  console.log('|---|---|---|---|');
  for (const [name, { label }] of Object.entries(CONFIGURATIONS)) {
    // Blocks until the child exits, so the configurations never compete for the machine. The
    // trailing name is what sends the child into the measuring branch instead of this loop.
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const result = JSON.parse(child.stdout) as {
      rssBeforeMiB: number;
      rssPeakMiB: number;
      honest: { status: number; ms: number };
      answered503: number;
    };
    console.log(
      `| ${label} | ${(result.rssPeakMiB - result.rssBeforeMiB).toFixed(0)} MiB ` +
        `(${result.rssBeforeMiB.toFixed(0)} → ${result.rssPeakMiB.toFixed(0)}) | ` +
        `${result.honest.status} in ${result.honest.ms.toFixed(0)} ms | ${result.answered503} |`,
    );
  }
}
