import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BodyBudget } from './guard/body_budget.js';
import { ChallengeIssuer } from './guard/challenges/challenge_issuer.js';
import { loadOrCreateRelaySecret } from './guard/challenges/relay_secret.js';
import {
  clientAddressOf,
  clientKey,
  LOOPBACK_PROXIES,
  trustsProxy,
  type ProxySettings,
} from './http/client_address.js';
import type { TlsFiles } from './http/listener.js';
import { prepareDataDir } from './data_dir.js';
import { DEFAULT_LIMITS, type RelayLimits } from './guard/limits.js';
import { RateLimiter } from './guard/rate_limiter.js';
import { initRelayCrypto } from './guard/relay_crypto.js';
import { buildServer } from './http/server.js';
import { checkPowDifficulty, DEFAULT_POW_DIFFICULTY, defaultWebDir } from './settings.js';
import { openRelayStore } from './storage/open_store.js';
import { StorageBudget } from './guard/storage_budget.js';

export type { RelayLimits } from './guard/limits.js';
export type { ProxySettings } from './http/client_address.js';
export type { TlsFiles } from './http/listener.js';

export interface RelayOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /**
   * Directory of relay.db, the uploaded files and version.txt; null or omitted keeps messages in
   * memory and files in a temporary directory that is removed on close.
   */
  dataDir?: string | null;
  /**
   * A PostgreSQL server (postgres://…) that keeps everything of several relay nodes behind one
   * load balancer; null or omitted keeps it in the embedded database under `dataDir`.
   */
  databaseUrl?: string | null;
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
  /** Served as /version.txt; default version.txt in the data directory. */
  versionFile?: string | null;
  limits?: Partial<RelayLimits>;
  /** Default: no proxy header is believed. */
  proxy?: ProxySettings;
  /** Certificate and key (PEM) to serve HTTPS with; default plain HTTP. */
  tls?: TlsFiles | null;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** Origins (https://app.example) of web apps served elsewhere that may call the relay. */
  appOrigins?: readonly string[];
  /**
   * Default true: a 200 waits until its write is on disk. False answers after the commit alone,
   * which only a benchmark of what durability costs should ever want.
   */
  syncToDisk?: boolean;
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
  const merged: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const limits: RelayLimits = {
    ...merged,
    unfinishedFileTtlMs: Math.min(merged.unfinishedFileTtlMs, merged.fileTtlMs),
  };
  const now = options.now ?? Date.now;
  const webDir = options.webDir === undefined ? defaultWebDir() : options.webDir;
  const versionFile =
    options.versionFile !== undefined
      ? options.versionFile
      : dataDir === null
        ? null
        : join(dataDir, 'version.txt');

  const store = await openRelayStore({
    databaseUrl: options.databaseUrl ?? null,
    dataDir,
    limits,
    now,
    syncToDisk: options.syncToDisk ?? true,
  });
  const { storage, files, sharedSecret } = store;
  try {
    const challenges = new ChallengeIssuer({
      secret: options.relaySecret ?? sharedSecret ?? loadOrCreateRelaySecret(dataDir),
      ttlMs: limits.challengeTtlMs,
      difficulty,
      used: storage,
      now,
    });
    const proxy = options.proxy ?? { header: null, trustedProxies: LOOPBACK_PROXIES };
    const addressOf = clientAddressOf(proxy);
    const perHour = limits.registrationsPerAddressPerHour;
    const app = await buildServer(
      {
        storage,
        challenges,
        files,
        limits,
        budget: new StorageBudget({
          budgetBytes: limits.storageBudgetBytes,
          reserveBytes: limits.diskReserveBytes,
          usedBytes: () => storage.usedBytes(),
          dataDir,
        }),
        bodies: new BodyBudget(limits.bodyMemoryBytes),
        registrations: new RateLimiter({ burst: perHour, perSecond: perHour / 3600 }, now),
        clientOf: (request) =>
          clientKey(addressOf(request.socket.remoteAddress ?? '', request.headers)),
        now,
      },
      {
        logger: options.logger ?? false,
        logStream: options.logStream ?? null,
        versionFile,
        webDir: webDir !== null && existsSync(webDir) ? webDir : null,
        tls: options.tls ?? null,
        isTrustedProxy: trustsProxy(proxy),
        appOrigins: options.appOrigins ?? [],
      },
    );
    await app.listen({ host, port: options.port ?? 0 });
    const { port } = app.server.address() as AddressInfo;
    files.startSweeping();
    return {
      url: `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`,
      close: async () => {
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

export { publishRelease, type SignedPackage } from './release/release_files.js';
