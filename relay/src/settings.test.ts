/*
 * Checks how environment variables become relay settings: the defaults, a full set of overrides,
 * and the values that must be refused. The environment and base directory are passed in as plain
 * arguments, so the cases neither read nor change the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from './settings.js';

describe('settingsFromEnvironment', () => {
  it('defaults to loopback, port 8080, ./data under the base directory and difficulty 4', () => {
    // toMatchObject compares only the fields listed. The web directory is left out because its
    // default depends on whether the app has been built on this machine.
    expect(settingsFromEnvironment({}, '/srv/corval')).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/corval/data',
      powDifficulty: 4,
      limits: { fileQuotaBytes: 4 * 2 ** 30, fileTtlMs: 7 * 24 * 3600 * 1000 },
    });
  });

  it('takes every setting from the environment, resolving directories from the base', () => {
    // Some values exercise special cases: port 0 is accepted, a storage budget of 0 means no bound
    // and becomes null, and the spaces after commas in the lists are trimmed. Relative paths such
    // as `tls/cert.pem` land under the base, while absolute ones stay unchanged.
    const env = {
      HOST: '0.0.0.0',
      PORT: '0',
      CORVAL_DATA_DIR: 'relay-data',
      CORVAL_POW_DIFFICULTY: '8',
      CORVAL_WEB_DIR: '/var/www/app',
      CORVAL_FILE_QUOTA_BYTES: '1099511627776',
      CORVAL_FILE_TTL_HOURS: '24',
      CORVAL_DATABASE_URL: 'postgres://relay@db.internal/corval',
      CORVAL_MESSAGE_LIFETIME_HOURS: '48',
      CORVAL_IDLE_IDENTITY_HOURS: '720',
      CORVAL_STORAGE_BUDGET_BYTES: '0',
      CORVAL_DISK_RESERVE_BYTES: '1000',
      CORVAL_DATABASE_MAX_BYTES: '2000000',
      CORVAL_REGISTRATIONS_PER_HOUR: '5',
      CORVAL_CONNECTIONS_PER_ADDRESS: '8',
      CORVAL_REQUEST_TIMEOUT_SECONDS: '300',
      CORVAL_BODY_MEMORY_BYTES: '1073741824',
      CORVAL_CLIENT_ADDRESS_HEADER: 'X-Forwarded-For',
      CORVAL_TRUSTED_PROXIES: '10.0.0.2, fd00::2',
      CORVAL_TLS_CERT: 'tls/cert.pem',
      CORVAL_TLS_KEY: '/etc/corval/key.pem',
      CORVAL_APP_ORIGINS: 'https://app.example, http://localhost:5173',
    };
    // toEqual compares the whole object, so a new setting has to be added here too. Hours and
    // seconds come out in milliseconds: a timeout of 300 seconds is 300,000.
    expect(settingsFromEnvironment(env, '/srv')).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/relay-data',
      powDifficulty: 8,
      webDir: '/var/www/app',
      databaseUrl: 'postgres://relay@db.internal/corval',
      limits: {
        fileQuotaBytes: 2 ** 40,
        fileTtlMs: 24 * 3600 * 1000,
        messageLifetimeMs: 48 * 3600 * 1000,
        idleIdentityMs: 720 * 3600 * 1000,
        storageBudgetBytes: null,
        diskReserveBytes: 1000,
        databaseBytes: 2_000_000,
        registrationsPerAddressPerHour: 5,
        connectionsPerAddress: 8,
        requestTimeoutMs: 300_000,
        bodyMemoryBytes: 2 ** 30,
      },
      proxy: { header: 'X-Forwarded-For', trustedProxies: ['10.0.0.2', 'fd00::2'] },
      tls: { certFile: '/srv/tls/cert.pem', keyFile: '/etc/corval/key.pem' },
      appOrigins: ['https://app.example', 'http://localhost:5173'],
    });
  });

  // Each case breaks the digits-only form or a range. Several sit just outside a bound: difficulty
  // 9 against 8, port 65536 against 65535, and 87601 hours against ten years of 365 days, 87,600
  // hours. The body memory of 1,048,576 bytes is well formed but under the minimum of 64 MiB.
  it.each([
    { CORVAL_POW_DIFFICULTY: '9' },
    { CORVAL_POW_DIFFICULTY: '4.5' },
    { CORVAL_POW_DIFFICULTY: '-1' },
    { CORVAL_POW_DIFFICULTY: 'four' },
    { PORT: '65536' },
    { PORT: '80x' },
    { CORVAL_FILE_QUOTA_BYTES: '5GB' },
    { CORVAL_FILE_TTL_HOURS: '1.5' },
    { CORVAL_FILE_TTL_HOURS: '87601' },
    { CORVAL_STORAGE_BUDGET_BYTES: '10G' },
    { CORVAL_REQUEST_TIMEOUT_SECONDS: '-5' },
    { CORVAL_REQUEST_TIMEOUT_SECONDS: '0' },
    { CORVAL_CONNECTIONS_PER_ADDRESS: '0' },
    { CORVAL_BODY_MEMORY_BYTES: '1048576' },
  ])('refuses %o', (env) => {
    expect(() => settingsFromEnvironment(env, '/srv')).toThrow(/must be an integer/);
  });

  // These settings have their own rules and messages. `proxy.lan` fails because proxies must be IP
  // addresses, not host names. Among the origins, `*` and `app.example` do not parse as URLs, a
  // trailing slash or path differs from the parsed origin, and the ftp one fails on its scheme
  // alone.
  it.each([
    { env: { CORVAL_TLS_CERT: 'cert.pem' }, error: /must be set together/ },
    { env: { CORVAL_CLIENT_ADDRESS_HEADER: 'X Forwarded' }, error: /must be a header name/ },
    { env: { CORVAL_TRUSTED_PROXIES: '10.0.0.2,proxy.lan' }, error: /must list IP addresses/ },
    ...[
      '*',
      'https://app.example/',
      'https://app.example/path',
      'app.example',
      'ftp://app.example',
    ].map((origin) => ({ env: { CORVAL_APP_ORIGINS: origin }, error: /must list origins/ })),
  ])('refuses $env', ({ env, error }) => {
    expect(() => settingsFromEnvironment(env, '/srv')).toThrow(error);
  });
});
