import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { DEFAULT_LIMITS, HOUR_MS, type RelayLimits } from './limits.js';

export const DEFAULT_POW_DIFFICULTY = 4;
/** A hex digest has 64 digits, so no proof could meet more. */
export const MAX_POW_DIFFICULTY = 64;

export interface RelaySettings {
  host: string;
  port: number;
  dataDir: string;
  powDifficulty: number;
  webDir: string | null;
  limits: Partial<RelayLimits>;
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

function integerSetting(name: string, text: string, max: number): number {
  if (!/^[0-9]{1,16}$/.test(text) || Number(text) > max) {
    throw new Error(`${name} must be an integer from 0 to ${max}, not "${text}"`);
  }
  return Number(text);
}

/**
 * Reads the relay's settings. Relative directories are taken from `baseDir`, which is where the
 * operator started the command (npm runs workspace scripts inside the workspace, so the caller
 * passes npm's INIT_CWD to keep `./data` at the repository root).
 */
export function settingsFromEnvironment(
  env: Record<string, string | undefined>,
  baseDir: string,
): RelaySettings {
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
    },
  };
}
