import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from './settings.js';

describe('settingsFromEnvironment', () => {
  it('defaults to loopback, port 8080, ./data under the base directory and difficulty 4', () => {
    expect(settingsFromEnvironment({}, '/srv/corval')).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/corval/data',
      powDifficulty: 4,
      limits: { fileQuotaBytes: 4 * 2 ** 30, fileTtlMs: 7 * 24 * 3600 * 1000 },
    });
  });

  it('takes every setting from the environment, resolving directories from the base', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '0',
      CORVAL_DATA_DIR: 'relay-data',
      CORVAL_POW_DIFFICULTY: '64',
      CORVAL_WEB_DIR: '/var/www/app',
      CORVAL_FILE_QUOTA_BYTES: '1099511627776',
      CORVAL_FILE_TTL_HOURS: '24',
    };
    expect(settingsFromEnvironment(env, '/srv')).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/relay-data',
      powDifficulty: 64,
      webDir: '/var/www/app',
      limits: { fileQuotaBytes: 2 ** 40, fileTtlMs: 24 * 3600 * 1000 },
    });
  });

  it.each([
    { CORVAL_POW_DIFFICULTY: '65' },
    { CORVAL_POW_DIFFICULTY: '4.5' },
    { CORVAL_POW_DIFFICULTY: '-1' },
    { CORVAL_POW_DIFFICULTY: 'four' },
    { PORT: '65536' },
    { PORT: '80x' },
    { CORVAL_FILE_QUOTA_BYTES: '5GB' },
    { CORVAL_FILE_TTL_HOURS: '1.5' },
    { CORVAL_FILE_TTL_HOURS: '87601' },
  ])('refuses %o', (env) => {
    expect(() => settingsFromEnvironment(env, '/srv')).toThrow(/must be an integer/);
  });
});
