import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { LOOPBACK_PROXIES, type ProxySettings } from './http/client_address.js';
import { fileErrorCause } from './data_dir.js';
import type { TlsFiles } from './http/listener.js';
import { DEFAULT_LIMITS, HOUR_MS, type RelayLimits } from './guard/limits.js';

export const DEFAULT_POW_DIFFICULTY = 4;
/**
 * Clients refuse a challenge above this difficulty (each step is 16 times the work; at 8 one
 * search already expects 4.3 billion attempts), so a relay set higher could never be paid.
 */
export const MAX_POW_DIFFICULTY = 8;

export interface RelaySettings {
  host: string;
  port: number;
  dataDir: string;
  powDifficulty: number;
  webDir: string | null;
  databaseUrl: string | null;
  limits: Partial<RelayLimits>;
  proxy: ProxySettings;
  /** PEM files to serve HTTPS with; null serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  appOrigins: string[];
}

/** The web app built in this repository, when it has been built. */
export function defaultWebDir(): string | null {
  const built = fileURLToPath(new URL('../../app/dist', import.meta.url));
  return existsSync(built) ? built : null;
}

/** Ten years: far beyond any sensible lifetime, and still a safe timer value. */
const MAX_FILE_TTL_HOURS = 10 * 365 * 24;

export function checkPowDifficulty(difficulty: number): number {
  if (!Number.isInteger(difficulty) || difficulty < 0 || difficulty > MAX_POW_DIFFICULTY) {
    throw new Error(`proof-of-work difficulty must be an integer from 0 to ${MAX_POW_DIFFICULTY}`);
  }
  return difficulty;
}

function integerSetting(name: string, text: string, max: number, min = 0): number {
  if (!/^[0-9]{1,16}$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

type Environment = Record<string, string | undefined>;

/** An integer setting in `unit`s, read as a limit in base units (`scale` of them per unit). */
function scaled(
  env: Environment,
  name: string,
  fallback: number,
  scale: number,
  max: number,
  min = 0,
) {
  return integerSetting(name, env[name] || String(fallback / scale), max, min) * scale;
}

/** Bytes, where 0 means no bound. */
function optionalBytes(env: Environment, name: string, fallback: number | null): number | null {
  const text = env[name];
  if (!text) return fallback;
  const bytes = integerSetting(name, text, Number.MAX_SAFE_INTEGER);
  return bytes === 0 ? null : bytes;
}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

function proxySettings(env: Environment): ProxySettings {
  const header = env.CORVAL_CLIENT_ADDRESS_HEADER || null;
  if (header !== null && !HEADER_NAME.test(header)) {
    throw new Error(`CORVAL_CLIENT_ADDRESS_HEADER must be a header name, not "${header}"`);
  }
  const listed = env.CORVAL_TRUSTED_PROXIES;
  const trustedProxies = listed ? listed.split(',').map((entry) => entry.trim()) : LOOPBACK_PROXIES;
  const bad = trustedProxies.find((address) => isIP(address) === 0);
  if (bad !== undefined) {
    throw new Error(`CORVAL_TRUSTED_PROXIES must list IP addresses, not "${bad}"`);
  }
  return { header, trustedProxies };
}

/** Bare origins only: a path or a wildcard would open the relay to more than was meant. */
function appOrigins(env: Environment): string[] {
  const listed = env.CORVAL_APP_ORIGINS;
  if (!listed) return [];
  return listed.split(',').map((text) => {
    const origin = text.trim();
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (parsed === null || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(
        `CORVAL_APP_ORIGINS must list origins like https://app.example, not "${origin}"`,
      );
    }
    return origin;
  });
}

function tlsSettings(env: Environment, baseDir: string): RelaySettings['tls'] {
  const cert = env.CORVAL_TLS_CERT;
  const key = env.CORVAL_TLS_KEY;
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('CORVAL_TLS_CERT and CORVAL_TLS_KEY must be set together');
  return { certFile: resolve(baseDir, cert), keyFile: resolve(baseDir, key) };
}

/** The certificate and key the settings name, with a clear error for a file that cannot be read. */
export function readTlsFiles(tls: RelaySettings['tls']): TlsFiles | null {
  if (tls === null) return null;
  const read = (what: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`${what} ${file} cannot be read: ${fileErrorCause(error)}`);
    }
  };
  return { cert: read('TLS certificate', tls.certFile), key: read('TLS key', tls.keyFile) };
}

const DAY_HOURS = 24;
/** Room for a few of the largest sends at once; less would refuse every picture. */
const MIN_BODY_MEMORY_BYTES = 64 * 1024 ** 2;

/**
 * Reads the relay's settings. Relative directories are taken from `baseDir`, which is where the
 * operator started the command (npm runs workspace scripts inside the workspace, so the caller
 * passes npm's INIT_CWD to keep `./data` at the repository root).
 */
export function settingsFromEnvironment(env: Environment, baseDir: string): RelaySettings {
  const webDir = env.CORVAL_WEB_DIR;
  return {
    host: env.HOST || '127.0.0.1',
    port: integerSetting('PORT', env.PORT || '8080', 65535),
    dataDir: resolve(baseDir, env.CORVAL_DATA_DIR || './data'),
    powDifficulty: checkPowDifficulty(
      integerSetting(
        'CORVAL_POW_DIFFICULTY',
        env.CORVAL_POW_DIFFICULTY || String(DEFAULT_POW_DIFFICULTY),
        MAX_POW_DIFFICULTY,
      ),
    ),
    webDir: webDir ? resolve(baseDir, webDir) : defaultWebDir(),
    databaseUrl: env.CORVAL_DATABASE_URL || null,
    limits: {
      fileQuotaBytes: integerSetting(
        'CORVAL_FILE_QUOTA_BYTES',
        env.CORVAL_FILE_QUOTA_BYTES || String(DEFAULT_LIMITS.fileQuotaBytes),
        Number.MAX_SAFE_INTEGER,
      ),
      fileTtlMs:
        integerSetting(
          'CORVAL_FILE_TTL_HOURS',
          env.CORVAL_FILE_TTL_HOURS || String(DEFAULT_LIMITS.fileTtlMs / HOUR_MS),
          MAX_FILE_TTL_HOURS,
        ) * HOUR_MS,
      messageLifetimeMs: scaled(
        env,
        'CORVAL_MESSAGE_LIFETIME_HOURS',
        DEFAULT_LIMITS.messageLifetimeMs,
        HOUR_MS,
        MAX_FILE_TTL_HOURS,
      ),
      idleIdentityMs: scaled(
        env,
        'CORVAL_IDLE_IDENTITY_HOURS',
        DEFAULT_LIMITS.idleIdentityMs,
        HOUR_MS,
        MAX_FILE_TTL_HOURS,
      ),
      storageBudgetBytes: optionalBytes(
        env,
        'CORVAL_STORAGE_BUDGET_BYTES',
        DEFAULT_LIMITS.storageBudgetBytes,
      ),
      diskReserveBytes: scaled(
        env,
        'CORVAL_DISK_RESERVE_BYTES',
        DEFAULT_LIMITS.diskReserveBytes,
        1,
        Number.MAX_SAFE_INTEGER,
      ),
      bodyMemoryBytes: scaled(
        env,
        'CORVAL_BODY_MEMORY_BYTES',
        DEFAULT_LIMITS.bodyMemoryBytes,
        1,
        Number.MAX_SAFE_INTEGER,
        MIN_BODY_MEMORY_BYTES,
      ),
      databaseBytes: optionalBytes(env, 'CORVAL_DATABASE_MAX_BYTES', DEFAULT_LIMITS.databaseBytes),
      registrationsPerAddressPerHour: scaled(
        env,
        'CORVAL_REGISTRATIONS_PER_HOUR',
        DEFAULT_LIMITS.registrationsPerAddressPerHour,
        1,
        1_000_000,
      ),
      connectionsPerAddress: scaled(
        env,
        'CORVAL_CONNECTIONS_PER_ADDRESS',
        DEFAULT_LIMITS.connectionsPerAddress,
        1,
        1_000_000,
        1,
      ),
      requestTimeoutMs: scaled(
        env,
        'CORVAL_REQUEST_TIMEOUT_SECONDS',
        DEFAULT_LIMITS.requestTimeoutMs,
        1000,
        DAY_HOURS * 3600,
        1,
      ),
    },
    proxy: proxySettings(env),
    tls: tlsSettings(env, baseDir),
    appOrigins: appOrigins(env),
  };
}
