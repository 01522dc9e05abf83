// Accepted sends per second and their latency (challenge plus send, end to end over loopback, at
// difficulty 0) for one node on embedded SQLite and for 1, 2 and 4 nodes sharing one PostgreSQL,
// with the load spread evenly over the nodes, each with writes synced to disk and once without,
// and what the database's backends waited on meanwhile. The targets are ratios within this run
// (absolute rates move from machine to machine): sends against the Ed25519 verifications one
// core does, four nodes against one, synced against unsynced. Each run is bounded in time;
// everything is local.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sodium from 'libsodium-wrappers';
import { startLocalPostgres } from '../scripts/local_postgres.js';
import { initRelayCrypto, signatureValid } from '../src/guard/relay_crypto.js';
import { newIdentity, RelayTestClient } from '../test_support/relay_test_client.js';

const DURATION_MS = 5000;
const VERIFY_MS = 1000;
/** Units of the CPU times in /proc/PID/stat (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;
/** How often the database's backends are asked what they wait on. */
const WAIT_SAMPLE_MS = 50;
const RECIPIENTS = 256;
const LOAD_PROCESSES = Number(
  process.env.SCALING_LOAD_PROCESSES ?? Math.max(2, Math.min(6, availableParallelism() >> 2)),
);
const CONNECTIONS_PER_PROCESS = Number(process.env.SCALING_CONNECTIONS ?? 32);
/** Server settings for PostgreSQL beyond its defaults, e.g. "commit_delay=20 commit_siblings=4". */
const POSTGRES_SETTINGS = (process.env.SCALING_POSTGRES_SETTINGS ?? '').split(' ').filter(Boolean);
/** Which stores to measure, e.g. "sqlite" alone while working on it. */
const STORES = (process.env.SCALING_STORES ?? 'sqlite,postgres').split(',');
const nodeScript = fileURLToPath(new URL('./bench_relay_node.ts', import.meta.url));
const loadScript = fileURLToPath(new URL('./scaling_load.ts', import.meta.url));

async function startNode(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', nodeScript], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for await (const line of createInterface({ input: child.stdout ?? process.stdin })) {
    const url = /listening on (\S+)/.exec(line)?.[1];
    if (url) return { url, child };
  }
  throw new Error('relay node did not start');
}

/** One load generator process; its answer is the statuses and latencies it saw. */
interface LoadResult {
  latencies: number[];
  refused: number;
  cpuMs: number;
}

/** CPU time (user and system) a process has used so far, in ms; Linux's /proc only. */
function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return Number.NaN;
  }
}

/** The ids of the processes whose parent is `parent`, from Linux's /proc. */
function childrenOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
        return Number(fields?.[1]) === parent;
      } catch {
        return false;
      }
    });
}

/** CPU time the database server's processes have used so far, in ms; its backends come and go. */
async function databaseCpuMs(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const fields = readFileSync(`/proc/${rows[0]?.pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
    const server = Number(fields?.[1]);
    return [server, ...childrenOf(server)].reduce((sum, pid) => sum + cpuMsOf(pid), 0);
  } finally {
    await client.end();
  }
}

function load(plan: string): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loadScript, plan], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as LoadResult);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
}

async function freshDatabase(server: string, name: string): Promise<string> {
  const admin = new pg.Client(server);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

interface Measured {
  rate: number;
  p50: number;
  p99: number;
  refused: number;
}

/** Ed25519 verifications per second on this core, the way the relay checks a signed request. */
async function verificationsPerSecond(): Promise<number> {
  await initRelayCrypto();
  const { publicKey, privateKey } = sodium.crypto_sign_keypair();
  const message = sodium.randombytes_buf(32);
  const signature = sodium.crypto_sign_detached(message, privateKey);
  const started = performance.now();
  let count = 0;
  while (performance.now() - started < VERIFY_MS) {
    for (let i = 0; i < 100; i += 1) signatureValid(signature, message, publicKey);
    count += 100;
  }
  return count / ((performance.now() - started) / 1000);
}

/**
 * Samples what the active backends of `database` wait on until `stop` resolves; the answer is
 * each wait's share of the samples, "CPU" for a backend that waits on nothing.
 */
async function waitEvents(url: string, stop: Promise<unknown>): Promise<Map<string, number>> {
  const client = new pg.Client(url);
  await client.connect();
  const counts = new Map<string, number>();
  let total = 0;
  let running = true;
  void stop.then(() => (running = false));
  try {
    while (running) {
      const { rows } = await client.query<{ wait: string | null }>(
        `SELECT wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
         WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()`,
      );
      for (const { wait } of rows) counts.set(wait ?? 'CPU', (counts.get(wait ?? 'CPU') ?? 0) + 1);
      total += rows.length;
      await new Promise((resolve) => setTimeout(resolve, WAIT_SAMPLE_MS));
    }
  } finally {
    await client.end();
  }
  return new Map([...counts].map(([wait, count]) => [wait, count / Math.max(1, total)]));
}

function topWaits(waits: Map<string, number> | null): string {
  if (waits === null) return '–';
  return [...waits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([wait, share]) => `${wait} ${(share * 100).toFixed(0)} %`)
    .join(', ');
}

async function measure(
  label: string,
  nodeEnvs: Record<string, string>[],
  databaseUrl: string | null = null,
): Promise<Measured> {
  const nodes = await Promise.all(nodeEnvs.map(startNode));
  try {
    const client = new RelayTestClient(nodes[0]?.url ?? '');
    const recipients: string[] = [];
    for (let index = 0; index < RECIPIENTS; index += 1) {
      const identity = await newIdentity();
      await client.publish(identity, []);
      recipients.push(identity.userId);
    }
    const started = performance.now();
    const plan = JSON.stringify({
      nodes: nodes.map((node) => node.url),
      recipients,
      connections: CONNECTIONS_PER_PROCESS,
      durationMs: DURATION_MS,
    });
    const nodeCpuBefore = nodes.reduce((sum, node) => sum + cpuMsOf(node.child.pid), 0);
    const databaseCpuBefore = databaseUrl === null ? 0 : await databaseCpuMs(databaseUrl);
    const loads = Promise.all(Array.from({ length: LOAD_PROCESSES }, () => load(plan)));
    const waits = databaseUrl === null ? null : waitEvents(databaseUrl, loads);
    const results = await loads;
    const seconds = (performance.now() - started) / 1000;
    const nodeCpuMs = nodes.reduce((sum, node) => sum + cpuMsOf(node.child.pid), 0) - nodeCpuBefore;
    const loadCpuMs = results.reduce((sum, result) => sum + result.cpuMs, 0);
    const cores = (ms: number) => (ms / 1000 / seconds).toFixed(1);
    const databaseCores =
      databaseUrl === null ? '–' : cores((await databaseCpuMs(databaseUrl)) - databaseCpuBefore);
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const at = (share: number) => latencies[Math.floor(latencies.length * share)] ?? 0;
    const refused = results.reduce((sum, result) => sum + result.refused, 0);
    const measured = { rate: latencies.length / seconds, p50: at(0.5), p99: at(0.99), refused };
    console.log(
      `| ${label} | ${measured.rate.toFixed(0)} | ${measured.p50.toFixed(1)} | ` +
        `${measured.p99.toFixed(1)} | ${refused} | ${cores(nodeCpuMs)} | ${cores(loadCpuMs)} | ` +
        `${databaseCores} | ` +
        `${topWaits(waits === null ? null : await waits)} |`,
    );
    return measured;
  } finally {
    nodes.forEach((node) => node.child.kill('SIGKILL'));
  }
}

const verifications = await verificationsPerSecond();
console.log(
  `${LOAD_PROCESSES} load processes × ${CONNECTIONS_PER_PROCESS} connections, ${DURATION_MS / 1000} s per run; ` +
    `one core verifies ${verifications.toFixed(0)} Ed25519 signatures/s`,
);
console.log(
  '| store and nodes | accepted sends/s | p50 ms | p99 ms | refused or failed | ' +
    'relay nodes, cores | load, cores | database, cores | database waits |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
const sqlite: Measured[] = [];
for (const sync of STORES.includes('sqlite') ? ['on', 'off'] : []) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corval-scaling-'));
  try {
    sqlite.push(
      await measure(`SQLite, 1 node, sync ${sync}`, [
        { CORVAL_DATA_DIR: dataDir, BENCH_SYNC_TO_DISK: sync },
      ]),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
const postgres: Measured[] = [];
for (const durable of STORES.includes('postgres') ? [true, false] : []) {
  const server = await startLocalPostgres({ durable, settings: POSTGRES_SETTINGS });
  try {
    for (const count of durable ? [1, 2, 4] : [4]) {
      const url = await freshDatabase(server.url, `scaling_${count}`);
      postgres.push(
        await measure(
          `PostgreSQL, ${count} node${count > 1 ? 's' : ''}, fsync ${durable ? 'on' : 'off'}`,
          Array.from({ length: count }, () => ({ CORVAL_DATABASE_URL: url })),
          url,
        ),
      );
    }
  } finally {
    await server.stop();
  }
}

const [sqliteOn, sqliteOff] = sqlite;
const [one, , four, fourUnsynced] = postgres;
const ratio = (a: Measured | undefined, b: Measured | undefined) => (a?.rate ?? 0) / (b?.rate ?? 1);
console.log(
  `\nSQLite sends/s per Ed25519 verification/s of one core: ` +
    `${((sqliteOn?.rate ?? 0) / verifications).toFixed(2)} (target ≥ 0.5)`,
);
console.log(`PostgreSQL 4 nodes / 1 node: ${ratio(four, one).toFixed(2)} (target ≥ 3)`);
console.log(
  `durability costs: SQLite ${((1 - ratio(sqliteOn, sqliteOff)) * 100).toFixed(0)} %, ` +
    `PostgreSQL 4 nodes ${((1 - ratio(four, fourUnsynced)) * 100).toFixed(0)} % (target < 25 %)`,
);
