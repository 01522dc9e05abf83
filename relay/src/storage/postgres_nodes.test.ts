import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../index.js';
import { DEFAULT_LIMITS } from '../guard/limits.js';
import {
  envelopesOf,
  newIdentity,
  oneTimeKeys,
  RelayTestClient,
  type FetchedBundle,
} from '../../test_support/relay_test_client.js';
import { freshDatabase, startTestRelay } from '../../test_support/test_relay.js';

// Several relay nodes over one database, as behind a load balancer: any node serves any request.
const running: RunningRelay[] = [];
let databaseUrl: string;
let clock = Date.now();

async function nodes(count: number): Promise<RelayTestClient[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      startTestRelay({ powDifficulty: 1, webDir: null, databaseUrl, now: () => clock }),
    ),
  );
  running.push(...started);
  return started.map((relay) => new RelayTestClient(relay.url));
}

beforeAll(async () => {
  databaseUrl = await freshDatabase();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((relay) => relay.close()));
});

describe('relay nodes sharing one PostgreSQL database', () => {
  it('accepts a challenge issued by one node once at another, and refuses its replay at both', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    const user = await newIdentity();
    expect((await b.publish(user, oneTimeKeys(1))).status).toBe(200);
    const body = await a.fetchBody(user.userId);
    expect((await b.post('/chat/keys/fetch', body)).status).toBe(200);
    for (const node of [a, b]) {
      expect(await node.post('/chat/keys/fetch', body)).toMatchObject({ status: 403 });
    }
  });

  it('never hands out a one-time key twice to fetches spread over two nodes', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    const user = await newIdentity();
    expect((await a.publish(user, oneTimeKeys(30))).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, index) => (index % 2 === 0 ? a : b).fetchKeys(user.userId)),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const handedOut = answers.flatMap((answer) => (answer.body as FetchedBundle).one_time_pre_keys);
    expect(handedOut).toHaveLength(30);
    expect(new Set(handedOut.map((key) => key.id)).size).toBe(30);
  });

  it('delivers a message sent through one node to a pull and acknowledgement through another', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    const [alice, bob] = await Promise.all([newIdentity(), newIdentity()]);
    await b.publish(bob, []);
    expect((await a.send(alice.userId, bob.userId, 'aGVsbG8=')).status).toBe(200);
    const [envelope] = envelopesOf(await b.pull(bob));
    expect(envelope).toMatchObject({ sender: alice.userId, payload: 'aGVsbG8=' });
    expect((await b.ack(bob, [envelope?.id ?? ''])).body).toEqual({ deleted: 1 });
    expect(envelopesOf(await a.pull(bob))).toEqual([]);
  });
});

async function upload(node: RelayTestClient, id: string, bytes: Uint8Array) {
  const response = await fetch(`${node.url}/chat/file/upload?file_id=${id}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: response.status, body: (await response.json()) as { file_id?: string } };
}

describe('file blobs in the shared database', () => {
  it('takes chunks at any node, downloads at any other, and expires everywhere', async () => {
    const [a, b, c] = await nodes(3);
    if (!a || !b || !c) throw new Error('three nodes');
    const chunk = DEFAULT_LIMITS.fileChunkBytes;
    const parts = [new Uint8Array(chunk).fill(1), new Uint8Array(chunk).fill(2), new Uint8Array(9)];
    let id = '';
    const ids: string[] = [];
    for (const [index, part] of parts.entries()) {
      const answer = await upload(index % 2 === 0 ? a : b, id, part);
      expect(answer.status).toBe(200);
      id = answer.body.file_id ?? '';
      ids.push(id);
    }
    expect((await upload(c, ids[0] ?? '', new Uint8Array(1))).status).toBe(404);
    const response = await fetch(`${c.url}/chat/file/download?id=${id}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(2 * chunk + 9);
    expect([bytes[0], bytes[chunk], bytes[2 * chunk]]).toEqual([1, 2, 0]);

    clock += DEFAULT_LIMITS.fileTtlMs + 1;
    expect((await fetch(`${a.url}/chat/file/download?id=${id}`)).status).toBe(404);
  });
});

describe('a node killed under load', () => {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  let children: ChildProcess[] = [];

  /** A relay node as its own process, the way an operator runs it. */
  async function nodeProcess(): Promise<{ child: ChildProcess; client: RelayTestClient }> {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        PORT: '0',
        CORVAL_DATABASE_URL: databaseUrl,
        CORVAL_POW_DIFFICULTY: '0',
        CORVAL_WEB_DIR: '/nonexistent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    for await (const line of lines) {
      const url = /listening on (http:\/\/\S+)/.exec(line)?.[1];
      if (url) return { child, client: new RelayTestClient(url) };
    }
    throw new Error('the relay node did not start');
  }

  afterAll(() => children.forEach((child) => child.kill('SIGKILL')));

  it('loses no message that either node accepted', async () => {
    const [first, second] = await Promise.all([nodeProcess(), nodeProcess()]);
    const [alice, bob] = await Promise.all([newIdentity(), newIdentity()]);
    await second.client.publish(bob, []);
    const accepted: string[] = [];
    const sends = Array.from({ length: 200 }, async (_, index) => {
      const node = index % 2 === 0 ? first.client : second.client;
      const payload = Buffer.from(`message ${index}`).toString('base64');
      // Requests to the killed node fail midway; only what was answered 200 must arrive.
      try {
        const body = await node.sendBody(alice.userId, bob.userId, payload);
        if ((await node.post('/chat/send', body)).status === 200) accepted.push(payload);
      } catch {
        // refused by a dead node
      }
    });
    setTimeout(() => first.child.kill('SIGKILL'), 40);
    await Promise.all(sends);
    expect(accepted.length).toBeGreaterThan(0);

    const received = new Set<string>();
    for (;;) {
      const envelopes = envelopesOf(await second.client.pull(bob));
      if (envelopes.length === 0) break;
      envelopes.forEach((envelope) => received.add(envelope.payload));
      await second.client.ack(
        bob,
        envelopes.map((envelope) => envelope.id),
      );
    }
    expect(accepted.filter((payload) => !received.has(payload))).toEqual([]);
    children = children.filter((child) => child !== first.child);
  });
});
