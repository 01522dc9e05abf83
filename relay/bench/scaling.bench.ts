// Accepted sends per second and their latency (challenge plus send, end to end over loopback, at
// difficulty 0) for one node on embedded SQLite and for 1, 2 and 4 nodes sharing one PostgreSQL,
// with the load spread evenly over the nodes. Each run is bounded in time; everything is local.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startLocalPostgres } from '../scripts/local_postgres.js';
import { newIdentity, RelayTestClient } from '../test_support/relay_test_client.js';

const DURATION_MS = 5000;
const RECIPIENTS = 256;
const LOAD_PROCESSES = Math.max(2, Math.min(4, availableParallelism() >> 2));
const CONNECTIONS_PER_PROCESS = 16;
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
function load(plan: string): Promise<{ latencies: number[]; refused: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loadScript, plan], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as { latencies: number[]; refused: number });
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

async function measure(label: string, nodeEnvs: Record<string, string>[]) {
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
    const results = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => load(plan)));
    const seconds = (performance.now() - started) / 1000;
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const at = (share: number) => latencies[Math.floor(latencies.length * share)] ?? 0;
    const refused = results.reduce((sum, result) => sum + result.refused, 0);
    console.log(
      `| ${label} | ${(latencies.length / seconds).toFixed(0)} | ${at(0.5).toFixed(1)} | ` +
        `${at(0.99).toFixed(1)} | ${refused} |`,
    );
  } finally {
    nodes.forEach((node) => node.child.kill('SIGKILL'));
  }
}

console.log(
  `${LOAD_PROCESSES} load processes × ${CONNECTIONS_PER_PROCESS} connections, ${DURATION_MS / 1000} s per run`,
);
console.log('| store and nodes | accepted sends/s | p50 ms | p99 ms | refused or failed |');
console.log('|---|---|---|---|---|');
const dataDir = mkdtempSync(join(tmpdir(), 'corval-scaling-'));
try {
  await measure('SQLite, 1 node', [{ CORVAL_DATA_DIR: dataDir }]);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
const postgres = await startLocalPostgres();
try {
  for (const count of [1, 2, 4]) {
    const url = await freshDatabase(postgres.url, `scaling_${count}`);
    await measure(
      `PostgreSQL, ${count} node${count > 1 ? 's' : ''}`,
      Array.from({ length: count }, () => ({ CORVAL_DATABASE_URL: url })),
    );
  }
} finally {
  await postgres.stop();
}
