/*
 * Runs two or three relays at a time against one PostgreSQL database and checks that limits,
 * single-use challenges, messages and file chunks hold whichever node a request reaches. The first
 * two suites start relays inside the test process through `nodes`, where they share a movable
 * clock and are closed after each test; the last one spawns real processes, so that one can be
 * killed. The database is created once and keeps its rows between tests, which is why tests make
 * new identities instead of expecting empty tables.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelayLimits, RunningRelay } from '../index.js';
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
/**
 * Read by every relay that `nodes` starts, so moving it ages data for all of them at once. It is
 * only moved forward; the spawned processes of the last suite cannot see it.
 */
let clock = Date.now();

async function nodes(count: number, limits: Partial<RelayLimits> = {}): Promise<RelayTestClient[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      startTestRelay({ powDifficulty: 1, webDir: null, databaseUrl, now: () => clock, limits }),
    ),
  );
  running.push(...started);
  return started.map((relay) => new RelayTestClient(relay.url));
}

beforeAll(async () => {
  databaseUrl = await freshDatabase();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its relays, so the next test does not close
  // them again.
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
    // The second node has already accepted this body and the first has not, so a refusal at the
    // first shows that spent challenges are looked up in shared state, not in a node's memory.
    for (const node of [a, b]) {
      expect(await node.post('/chat/keys/fetch', body)).toMatchObject({ status: 403 });
    }
  });

  it('never hands out a one-time key twice to fetches spread over two nodes', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    const user = await newIdentity();
    expect((await a.publish(user, oneTimeKeys(30))).status).toBe(200);
    // 50 fetches compete for 30 keys, so at least 20 must come back without one and still answer
    // 200. The length check below catches lost or surplus keys, the set of ids catches a key given
    // out twice.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, index) => (index % 2 === 0 ? a : b).fetchKeys(user.userId)),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const handedOut = answers.flatMap((answer) => (answer.body as FetchedBundle).one_time_pre_keys);
    expect(handedOut).toHaveLength(30);
    expect(new Set(handedOut.map((key) => key.id)).size).toBe(30);
  });

  it('accepts exactly as many concurrent sends over two nodes as the queue bound allows', async () => {
    const [a, b] = await nodes(2, { queueMessages: 3 });
    if (!a || !b) throw new Error('two nodes');
    const [alice, bob] = await Promise.all([newIdentity(), newIdentity()]);
    // Sending needs a bundle row for the recipient, even one without one-time keys; otherwise the
    // outcome would be an unknown recipient.
    await a.publish(bob, []);
    // Bodies are prepared before the table is locked, each with its own challenge, so that a
    // refusal below can only come from the queue bound and not from a replay.
    const bodies = await Promise.all(
      Array.from({ length: 16 }, (_, index) =>
        a.sendBody(alice.userId, bob.userId, Buffer.from(`message ${index}`).toString('base64')),
      ),
    );
    // Queueing is held up until sends of both nodes wait in the database at once, so that they
    // race for the last places in the queue instead of arriving one after another.
    const holder = new pg.Client(databaseUrl);
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // SHARE mode conflicts with the lock an INSERT takes, so sends stop at their insert into
      // `messages` while plain reads go on.
      await holder.query('LOCK TABLE messages IN SHARE MODE');
      const answers = Promise.all(
        bodies.map((body, index) => (index % 2 === 0 ? a : b).post('/chat/send', body)),
      );
      // Counts connections waiting for a lock in this database, not sends: `relay_enqueue` takes a
      // whole batch per call, so 16 sends may show up as just a few waiting connections.
      await expect
        .poll(
          async () =>
            (
              await holder.query<{ waiting: number }>(
                `SELECT count(*)::int AS waiting FROM pg_stat_activity
                 WHERE datname = current_database() AND wait_event_type = 'Lock'`,
              )
            ).rows[0]?.waiting,
          { timeout: 20_000 },
        )
        .toBeGreaterThanOrEqual(2);
      await holder.query('COMMIT');
      // The default sort compares as text, which orders three-digit status codes correctly: 200
      // before 429.
      const statuses = (await answers).map((answer) => answer.status).sort();
      expect(statuses).toEqual([...Array(3).fill(200), ...Array(13).fill(429)]);
    } finally {
      // Closing the connection also ends a transaction left open by a failed poll, which releases
      // the table lock and lets the waiting sends finish.
      await holder.end();
    }
    // Reads the queue itself, so a send that was refused but stored anyway would be noticed.
    expect(envelopesOf(await b.pull(bob))).toHaveLength(3);
  });

  it('accepts one send challenge once, however many nodes it is sent to at the same time', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    const [alice, bob] = await Promise.all([newIdentity(), newIdentity()]);
    await a.publish(bob, []);
    const body = await a.sendBody(alice.userId, bob.userId, 'aGVsbG8=');
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) => (index % 2 === 0 ? a : b).post('/chat/send', body)),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, ...Array(7).fill(403)]);
    expect(envelopesOf(await b.pull(bob))).toHaveLength(1);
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

/**
 * Posts one chunk. An empty `id` starts a new file, and the `file_id` in the answer is the one to
 * use for the next chunk or the download.
 */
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
    // Two full chunks and a short last one, each filled with its own value (1, 2, 0), so that the
    // first byte of each part shows whether the chunks were joined in order.
    const parts = [new Uint8Array(chunk).fill(1), new Uint8Array(chunk).fill(2), new Uint8Array(9)];
    let id = '';
    const ids: string[] = [];
    for (const [index, part] of parts.entries()) {
      const answer = await upload(index % 2 === 0 ? a : b, id, part);
      expect(answer.status).toBe(200);
      id = answer.body.file_id ?? '';
      ids.push(id);
    }
    // The id answered for the first chunk no longer takes data once the file has moved on, not
    // even at a node that stored none of it.
    expect((await upload(c, ids[0] ?? '', new Uint8Array(1))).status).toBe(404);
    const response = await fetch(`${c.url}/chat/file/download?id=${id}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(2 * chunk + 9);
    expect([bytes[0], bytes[chunk], bytes[2 * chunk]]).toEqual([1, 2, 0]);

    clock += DEFAULT_LIMITS.fileTtlMs + 1;
    expect((await fetch(`${a.url}/chat/file/download?id=${id}`)).status).toBe(404);
  });
  it('expires an unfinished upload an hour after its last chunk at every node, and sweeps it', async () => {
    const [a, b] = await nodes(2, { fileSweepEveryMs: 20 });
    if (!a || !b) throw new Error('two nodes');
    const chunk = new Uint8Array(DEFAULT_LIMITS.fileChunkBytes).fill(3);
    const left = (await upload(a, '', chunk)).body.file_id ?? '';
    const goingOn = (await upload(a, '', chunk)).body.file_id ?? '';
    // Shorter than a full chunk, so this file is complete at once and is kept for the longer
    // lifetime of finished files.
    const finished = (await upload(a, '', new Uint8Array(5))).body.file_id ?? '';

    // One millisecond before the limit, `goingOn` gets another chunk at the other node, which
    // renews it. The next step makes `left` exactly `unfinishedFileTtlMs` old, while `goingOn` is
    // only 1 ms old.
    clock += DEFAULT_LIMITS.unfinishedFileTtlMs - 1;
    const next = await upload(b, goingOn, chunk);
    clock += 1;
    const statuses = {
      next: next.status,
      left: (await upload(b, left, new Uint8Array(1))).status,
      leftDownload: (await fetch(`${a.url}/chat/file/download?id=${left}`)).status,
      goingOn: (await upload(a, next.body.file_id ?? '', new Uint8Array(1))).status,
      finished: (await fetch(`${b.url}/chat/file/download?id=${finished}`)).status,
    };
    expect(statuses).toEqual({
      next: 200,
      left: 404,
      leftDownload: 404,
      goingOn: 200,
      finished: 200,
    });
    const db = new pg.Client(databaseUrl);
    await db.connect();
    try {
      const blobs = async () =>
        (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM file_blobs')).rows[0]?.n;
      // A 404 does not tell whether the row is gone, so the table is counted directly. Two means
      // `goingOn` and `finished` remain, while `left` and the expired file of the test before have
      // been swept.
      await expect.poll(blobs, { timeout: 20_000 }).toBe(2);
    } finally {
      await db.end();
    }
  });
});

describe('a node killed under load', () => {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  let children: ChildProcess[] = [];

  /** A relay node as its own process, the way an operator runs it. */
  async function nodeProcess(): Promise<{ child: ChildProcess; client: RelayTestClient }> {
    // Port 0 lets the system pick a free port, so the address has to be read from the line the
    // relay prints. Its error output goes straight to the test's own.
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
    // Recorded before the start is awaited, so that `afterAll` also kills a process that never
    // reports its address.
    children.push(child);
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    for await (const line of lines) {
      const url = /listening on (http:\/\/\S+)/.exec(line)?.[1];
      if (url) return { child, client: new RelayTestClient(url) };
    }
    // Reached when the output ends without an address, as when the process exits early.
    throw new Error('the relay node did not start');
  }

  afterAll(() => children.forEach((child) => child.kill('SIGKILL')));

  it('loses no message that either node accepted', async () => {
    const [first, second] = await Promise.all([nodeProcess(), nodeProcess()]);
    const [alice, bob] = await Promise.all([newIdentity(), newIdentity()]);
    await second.client.publish(bob, []);
    // Well under the bound on connections per address, so every send reaches a node.
    const SENDERS_PER_NODE = 4;
    const SENDS_EACH = 25;
    const KILL_AFTER = 10;
    const accepted: string[] = [];
    let acceptedByFirst = 0;
    const sender = async (node: RelayTestClient, name: string) => {
      for (let turn = 0; turn < SENDS_EACH; turn += 1) {
        // Unique per sender and turn, so a payload alone identifies its message in the comparison
        // at the end.
        const payload = Buffer.from(`${name} message ${turn}`).toString('base64');
        // Requests to the killed node fail midway; only what was answered 200 must arrive.
        try {
          const body = await node.sendBody(alice.userId, bob.userId, payload);
          if ((await node.post('/chat/send', body)).status !== 200) continue;
          accepted.push(payload);
          // Only answers of the first node are counted, and the equality fires the kill once.
          // Answers already on their way can still raise the count past 10, so the check below
          // asks for at least `KILL_AFTER`.
          if (node === first.client && (acceptedByFirst += 1) === KILL_AFTER) {
            first.child.kill('SIGKILL');
          }
        } catch {
          // refused by a dead node
        }
      }
    };
    await Promise.all(
      Array.from({ length: SENDERS_PER_NODE }, (_, index) => [
        sender(first.client, `first ${index}`),
        sender(second.client, `second ${index}`),
      ]).flat(),
    );
    expect(acceptedByFirst).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(accepted.length).toBeGreaterThan(acceptedByFirst);

    const received = new Set<string>();
    // Acknowledging deletes what was pulled, so each round brings the next messages until none are
    // left; without it the loop would not end.
    for (;;) {
      const envelopes = envelopesOf(await second.client.pull(bob));
      if (envelopes.length === 0) break;
      envelopes.forEach((envelope) => received.add(envelope.payload));
      await second.client.ack(
        bob,
        envelopes.map((envelope) => envelope.id),
      );
    }
    // Compared in one direction only: a message may be committed just before the kill and arrive
    // although its sender never got the answer.
    expect(accepted.filter((payload) => !received.has(payload))).toEqual([]);
    children = children.filter((child) => child !== first.child);
  });
});
