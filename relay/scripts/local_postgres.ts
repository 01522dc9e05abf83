// A throwaway PostgreSQL cluster for development, tests and benchmarks: Debian's server binaries, a
// data directory under the system temp dir, listening on a loopback port only. PostgreSQL refuses
// to run as root, so as root the cluster belongs to the unprivileged "postgres" account.
import { execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LocalPostgres {
  /** postgres://… on 127.0.0.1, database "corval". */
  url: string;
  stop(): Promise<void>;
}

/** Debian keeps the server binaries out of PATH, in a directory per major version. */
function serverBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => join(root, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'initdb')));
  if (!found) throw new Error('No PostgreSQL server found: install Debian\'s "postgresql" package');
  return found;
}

async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (typeof address === 'object' && address) resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

async function serverAccount(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const [uid, gid] = await Promise.all([
    run('id', ['-u', 'postgres']),
    run('id', ['-g', 'postgres']),
  ]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function runAs(
  account: { uid: number; gid: number } | undefined,
  command: string,
  args: string[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...account, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${errors.trim()}`)),
    );
  });
}

/**
 * Starts a new cluster with a database "corval" owned by user "corval". `durable: false` turns
 * off fsync, for tests that only need a correct database, not one that survives power loss;
 * `settings` are further server settings, `name=value`.
 */
export async function startLocalPostgres(
  options: { durable?: boolean; settings?: readonly string[] } = {},
): Promise<LocalPostgres> {
  const bin = serverBinDir();
  const account = await serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'corval-pg-'));
  if (account) chownSync(dir, account.uid, account.gid);
  const dataDir = join(dir, 'data');
  const port = await freeLoopbackPort();
  await runAs(account, join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'corval',
    '--auth=trust',
    '--no-instructions',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=200',
    ...(options.durable === false ? ['-c fsync=off', '-c synchronous_commit=off'] : []),
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ].join(' ');
  await runAs(account, join(bin, 'pg_ctl'), [
    '-D',
    dataDir,
    '-o',
    settings,
    '-w',
    '-l',
    join(dir, 'log'),
    'start',
  ]);
  await runAs(account, join(bin, 'createdb'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'corval',
    'corval',
  ]);
  return {
    url: `postgres://corval@127.0.0.1:${port}/corval`,
    async stop() {
      await runAs(account, join(bin, 'pg_ctl'), [
        '-D',
        dataDir,
        '-m',
        'immediate',
        '-w',
        'stop',
      ]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
