import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ChallengeIssuer } from './challenges/challenge_issuer.js';
import { loadOrCreateRelaySecret } from './challenges/relay_secret.js';
import { MemoryUsedChallenges, type UsedChallenges } from './challenges/used_challenges.js';
import { prepareDataDir } from './data_dir.js';
import { DEFAULT_LIMITS, type RelayLimits } from './limits.js';
import { initRelayCrypto } from './relay_crypto.js';
import { buildServer } from './server.js';
import { checkPowDifficulty, DEFAULT_POW_DIFFICULTY, defaultWebDir } from './settings.js';
import { openSqliteStorage } from './storage/sqlite_storage.js';

export type { RelayLimits } from './limits.js';
export type { UsedChallenges } from './challenges/used_challenges.js';

export interface RelayOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Directory of relay.db and version.txt; null or omitted keeps everything in memory. */
  dataDir?: string | null;
  /** Default 4. */
  powDifficulty?: number;
  /** Built web app served at "/"; omitted means this repository's app/dist when it exists. */
  webDir?: string | null;
  /** Log warnings and errors; default false. */
  logger?: boolean;
  /** Where the log goes when `logger` is on; default standard output. */
  logStream?: NodeJS.WritableStream;
  /** Key of the challenges' MAC; default the one kept in the data directory. */
  relaySecret?: Uint8Array;
  /** Spent challenges; default a set in this process's memory. */
  usedChallenges?: UsedChallenges;
  /** Served as /version.txt; default version.txt in the data directory. */
  versionFile?: string | null;
  limits?: Partial<RelayLimits>;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
}

export interface RunningRelay {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  await initRelayCrypto();
  const host = options.host ?? '127.0.0.1';
  const difficulty = checkPowDifficulty(options.powDifficulty ?? DEFAULT_POW_DIFFICULTY);
  const dataDir = options.dataDir ?? null;
  if (dataDir !== null) prepareDataDir(dataDir);
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const webDir = options.webDir === undefined ? defaultWebDir() : options.webDir;
  const versionFile =
    options.versionFile !== undefined
      ? options.versionFile
      : dataDir === null
        ? null
        : join(dataDir, 'version.txt');

  const storage = openSqliteStorage(dataDir === null ? ':memory:' : join(dataDir, 'relay.db'), {
    maxDatabaseBytes: limits.databaseBytes,
  });
  try {
    const challenges = new ChallengeIssuer({
      secret: options.relaySecret ?? loadOrCreateRelaySecret(dataDir),
      ttlMs: limits.challengeTtlMs,
      difficulty,
      used: options.usedChallenges ?? new MemoryUsedChallenges(limits.usedChallenges, now),
      now,
    });
    const app = await buildServer(
      { storage, challenges, limits, now },
      {
        logger: options.logger ?? false,
        logStream: options.logStream ?? null,
        versionFile,
        webDir: webDir !== null && existsSync(webDir) ? webDir : null,
      },
    );
    await app.listen({ host, port: options.port ?? 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `http://${urlHost(host)}:${port}`,
      close: async () => {
        await app.close();
        storage.close();
      },
    };
  } catch (error) {
    storage.close();
    throw error;
  }
}

export { publishRelease, type SignedPackage } from './release/release_files.js';
