/*
 * Runs a polling device as a child process over one data directory, kills it at its first, second
 * and third acknowledgement in turn, and then opens that directory from the test process. Each
 * sent message must turn up either in the device's database or in what the relay still hands out.
 * The child reaches the relay through a proxy that times the kill, while the test's own clients
 * talk to the relay directly.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningRelay } from '@corv2altalk/relay';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileSecureStores } from '../platform/node/file_secure_store';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { NodeSqlDriver } from '../platform/node/sqlite_node_driver';
import { MessengerService } from '../services/messenger_service';
import { SecureDbService } from '../services/secure_db_service';
import { noSearch, startFillingRelay } from '../../test_support/filling_relay';
import { TamperingRelay } from '../../test_support/tampering_relay';

const childScript = fileURLToPath(new URL('../../test_support/polling_child.ts', import.meta.url));
const tsx = fileURLToPath(import.meta.resolve('tsx'));
/**
 * The texts are all different, "message 0" to "message 149", so a text alone identifies a message
 * in the final comparison.
 */
const sent = Array.from({ length: 150 }, (_, i) => `message ${i}`);

let relay: RunningRelay;
let proxy: TamperingRelay;
let dataDir: string;
beforeAll(async () => {
  relay = await startFillingRelay(10);
  proxy = await TamperingRelay.start(relay.url);
  dataDir = await mkdtemp(join(tmpdir(), 'killed-device-'));
});
afterAll(async () => {
  await proxy.close();
  await relay.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Bob's relay client over the stores in the data directory, read afresh from the files. */
async function bobOnDisk() {
  const stores = await fileSecureStores(dataDir);
  const service = await MessengerService.create({
    storage: stores('profile'),
    http: nodeHttpOverrides(),
    powWorker: noSearch,
    serverBaseAddress: relay.url,
  });
  return { stores, service };
}

/**
 * Starts the polling device and kills it the moment the relay has carried out its `acks`-th
 * acknowledgement, before the device hears the answer: whatever it acknowledged must be stored
 * by then. The ids it acknowledged.
 */
async function killAtAcknowledgement(peer: string, acks: number): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', tsx, childScript], {
    env: { ...process.env, DATA_DIR: dataDir, RELAY_URL: proxy.url, PEER_ID: peer },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listening starts before the proxy can trigger a kill, so the exit cannot be missed. A child
  // that ends by itself resolves this too, and the list of ids is then short or empty.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const acknowledged: string[] = [];
  let seen = 0;
  proxy.tampering = {
    hold: (path, request) => {
      if (path !== '/chat/ack') return undefined;
      // Ids are noted before the kill is decided, so those of the fatal request count as well.
      // With `acks` 2, the first request passes at `seen` 1, and the second adds its ids and then
      // kills the child.
      acknowledged.push(...(request.message_ids as string[]));
      seen += 1;
      if (seen < acks) return undefined;
      child.kill('SIGKILL');
      // The answer waits on the child's exit, so it cannot arrive while the process is still
      // alive.
      return exited;
    },
  };
  await exited;
  proxy.tampering = {};
  return acknowledged;
}

it('loses nothing it acknowledged when its process is killed in the middle of pulls', async () => {
  const bob = await bobOnDisk();
  const bobId = bob.service.myUserId;
  const alice = await MessengerService.create({
    storage: new MemorySecureStore(),
    http: nodeHttpOverrides(),
    powWorker: noSearch,
    serverBaseAddress: relay.url,
  });
  for (const text of sent) await alice.sendMessage(bobId, text);

  // Each run dies at a later acknowledgement than the one before.
  const acknowledged = new Set<string>();
  for (const acks of [1, 2, 3]) {
    const ids = await killAtAcknowledgement(alice.myUserId, acks);
    expect(ids.length).toBeGreaterThan(0);
    // As a set, an id acknowledged in two runs counts once in the sum below.
    for (const id of ids) acknowledged.add(id);
  }

  const after = await bobOnDisk();
  const left: string[] = [];
  // Pulls repeat until one comes back empty, as a single pull need not return everything.
  for (let pulled = await after.service.pullMessages(); pulled.length > 0;) {
    left.push(...pulled.map((message) => message.text));
    pulled = await after.service.pullMessages();
  }
  const db = new SecureDbService({
    store: after.stores('device'),
    sqlDriver: new NodeSqlDriver(dataDir),
  });
  const stored = new Set((await db.getMessages(bobId, alice.myUserId)).map((m) => m.text));
  expect(left.length).toBeGreaterThan(0);
  // The relay dropped what was acknowledged; each of those must be in the database.
  expect(left.length + acknowledged.size).toBe(sent.length);
  // A text found in both places passes; one found in neither is listed by name in the failure.
  expect(sent.filter((text) => !stored.has(text) && !left.includes(text))).toEqual([]);
});
