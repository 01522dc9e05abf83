import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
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

const childScript = fileURLToPath(new URL('../../test_support/polling_child.ts', import.meta.url));
const tsx = fileURLToPath(import.meta.resolve('tsx'));
const sent = Array.from({ length: 150 }, (_, i) => `message ${i}`);

let relay: RunningRelay;
let dataDir: string;
beforeAll(async () => {
  relay = await startFillingRelay(10);
  dataDir = await mkdtemp(join(tmpdir(), 'killed-device-'));
});
afterAll(async () => {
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

/** Starts the polling device and kills it `delayMs` after it has stored its first messages. */
async function killMidway(peer: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', tsx, childScript], {
    env: { ...process.env, DATA_DIR: dataDir, RELAY_URL: relay.url, PEER_ID: peer },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for await (const line of createInterface({ input: child.stdout })) {
    if (Number(line) === 0) continue;
    setTimeout(() => child.kill('SIGKILL'), delayMs);
    break;
  }
  await exited;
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

  // Each run stores a pull or more, then dies at another point of the next one.
  for (const delayMs of [0, 2, 5, 12]) await killMidway(alice.myUserId, delayMs);

  const after = await bobOnDisk();
  const left: string[] = [];
  for (let pulled = await after.service.pullMessages(); pulled.length > 0;) {
    left.push(...pulled.map((message) => message.text));
    pulled = await after.service.pullMessages();
  }
  const db = new SecureDbService({
    store: after.stores('device'),
    sqlDriver: new NodeSqlDriver(dataDir),
  });
  const stored = new Set((await db.getMessages(bobId, alice.myUserId)).map((m) => m.text));
  expect(stored.size).toBeGreaterThan(0);
  expect(left.length).toBeGreaterThan(0);
  expect(sent.filter((text) => !stored.has(text) && !left.includes(text))).toEqual([]);
});
