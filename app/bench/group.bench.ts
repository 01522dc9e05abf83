// A text to a group of 20 members at the production difficulty, in Node: from the send to the
// last member's pull. Every copy is an ordinary message with a proof of work of its own, sent
// one after another from the send queue, so the figure grows with the members.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { ManualLifecycle } from '../src/platform/node/manual_lifecycle';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { RecordedNotifications } from '../src/platform/node/recorded_notifications';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import { ChatProvider } from '../src/providers/chat_provider';
import { MessengerService } from '../src/services/messenger_service';
import { SecureDbService } from '../src/services/secure_db_service';
import { toBase64 } from '../src/services/sodium_codec';

/**
 * Counts the admin too, so each text goes out as 19 copies.
 */
const members = 20;
const rounds = 3;

// Logging every step to the console would be measured too.
if (!process.env.BENCH_LOGS) console.log = () => undefined;
const print = (line: string): boolean => process.stdout.write(`${line}\n`);
/**
 * Sorts a copy, so the caller's array keeps its order. With three rounds the index is floor(3 / 2)
 * = 1, the middle value; an empty array gives NaN.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

interface Member {
  service: MessengerService;
  provider: ChatProvider;
}

/**
 * Gives each member separate stores, a proof-of-work runner and a database directory under the
 * shared one, so the members meet only through the relay and one recursive delete at the end
 * removes every database.
 */
async function member(relayUrl: string, directory: string): Promise<Member> {
  const service = await MessengerService.create({
    storage: new MemorySecureStore(),
    http: nodeHttpOverrides(),
    powWorker: new WorkerThreadsPowRunner(),
    serverBaseAddress: relayUrl,
  });
  const provider = new ChatProvider({
    messengerService: async () => service,
    db: new SecureDbService({
      store: new MemorySecureStore(),
      sqlDriver: new NodeSqlDriver(await mkdtemp(join(directory, 'member-'))),
    }),
    notifications: new RecordedNotifications(),
    lifecycle: new ManualLifecycle('resumed'),
    getUpdateInfo: async () => ({ current: '1.0.0+1' }),
  });
  await provider.setup();
  return { service, provider };
}

/** Resolves once everything queued so far has run. */
function drained(provider: ChatProvider): Promise<void> {
  // Puts a marker operation at the end of the provider's queue and resolves when it runs. This
  // relies on the queue running its operations in order; work queued after this call is not waited
  // for.
  return new Promise((resolve) => provider['_queueOperation'](async () => resolve()));
}

await sodium.ready;
const directory = await mkdtemp(join(tmpdir(), 'group-bench-'));
/**
 * All 20 members register and send from one address within moments, so the limits are raised far
 * beyond what the run can use.
 */
const relay = await startRelay({
  port: 0,
  dataDir: null,
  powDifficulty: 4,
  webDir: null,
  limits: {
    rateLimit: { burst: 1_000_000, perSecond: 1_000_000 },
    registrationsPerAddressPerHour: 1_000_000,
  },
});
try {
  const people: Member[] = [];
  for (let index = 0; index < members; index += 1) {
    people.push(await member(relay.url, directory));
  }
  const [admin, ...others] = people;
  if (!admin) throw new Error('nobody');
  for (const other of others) {
    await admin.provider.addContactViaQr(
      other.service.myUserId,
      null,
      toBase64(sodium, other.service.sessionKey.publicKey),
    );
  }
  const groupId = await admin.provider.groups.create(
    'Bench',
    others.map((other) => other.service.myUserId),
  );
  // The group's creation has to be sent and pulled before the clock starts, or the first round
  // would carry that work as well.
  await drained(admin.provider);
  await Promise.all(others.map((other) => other.provider.checkMessages()));

  const totals: number[] = [];
  const sends: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const text = `round ${round}`;
    const started = performance.now();
    // The record comes back before the copies are sent; its delivery is read only after the queue
    // has drained.
    const record = admin.provider.groups.sendText(groupId, text);
    await drained(admin.provider);
    sends.push(performance.now() - started);
    await Promise.all(others.map((other) => other.provider.checkMessages()));
    // Measured from the same start as the send figure, so it includes it. The pulls run side by
    // side, and the slowest one sets the end.
    totals.push(performance.now() - started);
    if (record.delivery?.reached.length !== others.length) throw new Error('a copy was lost');
    for (const other of others) {
      // The round number makes every text different, so a message left from an earlier round
      // cannot pass this check.
      if (other.provider.chats.get(groupId)?.[0]?.text !== text) throw new Error('not received');
    }
  }
  const copies = others.length;
  print(
    `node      text to a group of ${members}, difficulty 4, send → last member's pull:` +
      ` median ${median(totals).toFixed(0)} ms (${copies} copies sent in ${median(sends).toFixed(0)} ms,` +
      ` ${(median(sends) / copies).toFixed(0)} ms a copy)`,
  );
  for (const person of people) person.provider.dispose();
} finally {
  await relay.close();
  await rm(directory, { recursive: true, force: true });
}
// Reached only when everything above succeeded: an error still runs the cleanup, then ends the
// script before this line. Exiting explicitly keeps any handle still open from holding the
// process.
process.exit(0);
