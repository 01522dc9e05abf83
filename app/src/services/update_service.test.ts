/*
 * Checks which version the app reports as published and when it offers an update, using a real
 * relay over HTTP. A test writes the version file or the web build's record into the relay's
 * directory and then runs a check, which sees the files as they are at that moment. The first
 * group looks at single checks, comparing both the result and the log lines. The last one runs a
 * series of checks through one provider, whose state carries over from step to step. All tests
 * share the relay, so both files are removed after each.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { ManualLifecycle } from '../platform/node/manual_lifecycle';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { RecordedNotifications } from '../platform/node/recorded_notifications';
import { NodeSqlDriver } from '../platform/node/sqlite_node_driver';
import { ChatProvider } from '../providers/chat_provider';
import { Level } from '../utils/log_facility';
import { captureLogs, unreachableRelay } from '../../test_support/messenger';
import { SecureDbService } from './secure_db_service';
import { UpdateService, type UpdateServiceDeps } from './update_service';

const dataDir = mkdtempSync(join(tmpdir(), 'update-relay-'));
const versionFile = join(dataDir, 'version.txt');
/**
 * Inside the data directory, so that removing that one directory at the end takes the web files
 * with it.
 */
const webDir = join(dataDir, 'web');
const webBuildFile = join(webDir, 'app_build.json');
let relay: RunningRelay;

beforeAll(async () => {
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  relay = await startRelay({ port: 0, dataDir, powDifficulty: 1, webDir });
});

afterAll(async () => {
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// `force` is needed because many cases write only one of the two files, or neither.
afterEach(() => {
  rmSync(versionFile, { force: true });
  rmSync(webBuildFile, { force: true });
});

/** Real HTTP that counts the clients it hands out. */
class CountingHttp implements HttpClientFactory {
  clients = 0;
  private readonly _inner = nodeHttpOverrides();

  createClient(): HttpClient {
    // Counted when a client is handed out, before any request, so a count of zero shows that
    // nothing was sent through this factory.
    this.clients += 1;
    return this._inner.createClient();
  }
}

const installed = { read: async () => ({ version: '1.4.0', buildNumber: '12' }) };

/**
 * A function and not a constant, because `relay.url` exists only once `beforeAll` has run. The
 * overrides are spread last, so they replace the defaults.
 */
function deps(overrides: Partial<UpdateServiceDeps> = {}): UpdateServiceDeps {
  return {
    packageInfo: installed,
    http: new CountingHttp(),
    serverBaseAddress: relay.url,
    installerKind: 'package',
    ...overrides,
  };
}

/**
 * The raw events are returned beside the readable lines because the lines drop the error object,
 * which some tests compare. Capturing stops even when `run` rejects, so it cannot spill into the
 * next test.
 */
async function checkLogged(run: () => Promise<unknown>) {
  const logs = captureLogs();
  try {
    const result = await run();
    const lines = logs.events.map((event) => [Level[event.level], event.message]);
    return { result, lines, events: logs.events };
  } finally {
    logs.stop();
  }
}

describe('UpdateService.getUpdateInfo', () => {
  // Versions are ordered by number, not as text: 1.10.0 is later than 1.4.0 although "1.10" sorts
  // before "1.4". With equal versions the build number decides, so 13 is offered over 12 and 11 is
  // not. A missing file or a missing version is a normal state and must not warn.
  it.each([
    { file: '{"version":"1.4.0+12"}', remote: '1.4.0+12', offered: false },
    { file: '{"version":"1.3.9+3","notes":"older"}', remote: '1.3.9+3', offered: false },
    { file: '{"version":"1.4.0+11"}', remote: '1.4.0+11', offered: false },
    { file: '{"version":"1.4.0+13"}', remote: '1.4.0+13', offered: true },
    { file: '{"version":"1.10.0+1"}', remote: '1.10.0+1', offered: true },
    { file: '{"other":"1.5.0+1"}', remote: undefined, offered: false },
    { file: '{"version":null}', remote: undefined, offered: false },
    { file: null, remote: undefined, offered: false },
  ])(
    'version file $file gives remote $remote without a warning',
    async ({ file, remote, offered }) => {
      if (file !== null) writeFileSync(versionFile, file);
      const { result, lines } = await checkLogged(() => UpdateService.getUpdateInfo(deps()));
      // The offer holds the exact bytes of the file that was served, since the install later reads
      // the signed description out of them.
      const offer =
        offered && file !== null && remote !== undefined
          ? { version: remote, versionFile: new TextEncoder().encode(file) }
          : undefined;
      expect(result).toEqual(
        remote === undefined
          ? { current: '1.4.0+12' }
          : offer === undefined
            ? { current: '1.4.0+12', remote }
            : { current: '1.4.0+12', remote, offer },
      );
      // The whole log is compared, so a warning in any of these cases would fail it.
      expect(lines).toEqual([['debug', `Checking for updates at ${relay.url}`]]);
    },
  );

  // `server` is a function because this table is built while the tests are collected, before
  // `relay` is set. The oversized file comes to 5021 bytes: 7 for the version, 5000 spaces and 14
  // of JSON around them.
  it.each([
    { what: 'a number as version', file: '{"version":140}', server: () => relay.url },
    { what: 'a list', file: '["1.4.0+12"]', server: () => relay.url },
    { what: 'text that is not JSON', file: 'version 1.4.0+12', server: () => relay.url },
    // Only the release command's form of a version can be ordered, and nothing longer is read.
    {
      what: 'a version without build number',
      file: '{"version":"1.5.0"}',
      server: () => relay.url,
    },
    {
      what: 'a version text of 5 KiB',
      file: JSON.stringify({ version: `1.5.0+1${' '.repeat(5000)}` }),
      server: () => relay.url,
    },
    { what: 'no server listening', file: null, server: () => unreachableRelay },
  ])('$what warns "Failed to fetch remote version" and has no remote', async ({ file, server }) => {
    if (file !== null) writeFileSync(versionFile, file);
    const { result, lines, events } = await checkLogged(() =>
      UpdateService.getUpdateInfo(deps({ serverBaseAddress: server() })),
    );
    expect(result).toEqual({ current: '1.4.0+12' });
    expect(lines).toEqual([
      ['debug', `Checking for updates at ${server()}`],
      ['warning', 'Failed to fetch remote version'],
    ]);
    // The first event is the debug line, the second the warning, which must carry the cause and
    // not just its fixed text.
    expect(events[1]?.error).toBeInstanceOf(Error);
  });

  // The version file names the phones' package; a browser can only switch to the served build.
  it.each([
    { build: '{"version":"1.4.0+12"}', published: '{"version":"9.9.9+99"}', remote: '1.4.0+12' },
    { build: '{"version":"1.4.0+13"}', published: '{"version":"1.4.0+12"}', remote: '1.4.0+13' },
    { build: '{"version":"1.4.0+13"}', published: null, remote: '1.4.0+13' },
  ])(
    'in a browser, with $build served and $published published, gives remote $remote',
    async ({ build, published, remote }) => {
      writeFileSync(webBuildFile, build);
      if (published !== null) writeFileSync(versionFile, published);
      const { result, lines } = await checkLogged(() =>
        UpdateService.getUpdateInfo(deps({ installerKind: 'web-app' })),
      );
      // The installed version is 1.4.0+12, so a served build of the same version is reported as
      // `remote` but brings no offer. Spreading `false` below then adds no property.
      const offered = remote !== '1.4.0+12';
      expect(result).toEqual({
        current: '1.4.0+12',
        remote,
        ...(offered && {
          offer: { version: remote, versionFile: new TextEncoder().encode(build) },
        }),
      });
      expect(lines).toEqual([['debug', `Checking for updates at ${relay.url}`]]);
    },
  );

  it('in a browser, has no remote when the server serves a build that does not say its version', async () => {
    // The build record is deliberately not written. The version file's 9.9.9+99 must not be used
    // in its place, as the browser could not switch to it.
    writeFileSync(versionFile, '{"version":"9.9.9+99"}');
    const { result } = await checkLogged(() =>
      UpdateService.getUpdateInfo(deps({ installerKind: 'web-app' })),
    );
    expect(result).toEqual({ current: '1.4.0+12' });
  });

  it('gives current "?" and asks nothing of the server when the package record is unreadable', async () => {
    // With a version there to be found, the absent `remote` can only mean that the check stopped
    // before asking.
    writeFileSync(versionFile, '{"version":"1.4.0+12"}');
    const http = new CountingHttp();
    const failure = new Error('no package record');
    const { result, lines, events } = await checkLogged(() =>
      UpdateService.getUpdateInfo(
        deps({ http, packageInfo: { read: () => Promise.reject(failure) } }),
      ),
    );
    expect(result).toEqual({ current: '?' });
    expect(http.clients).toBe(0);
    expect(lines).toEqual([
      ['debug', `Checking for updates at ${relay.url}`],
      ['error', 'Error getting package info'],
    ]);
    // The identical error object, not a wrapped copy, has to reach the log.
    expect(events[1]?.error).toBe(failure);
  });
});

describe('ChatProvider.checkForUpdates', () => {
  it('offers only a later release, names the one it offers, and never withdraws the offer', async () => {
    const provider = new ChatProvider({
      // Rejects if called, so the update check has to manage without a messenger.
      messengerService: () => Promise.reject(new Error('not wanted')),
      db: new SecureDbService({
        store: new MemorySecureStore(),
        sqlDriver: new NodeSqlDriver(dataDir),
      }),
      notifications: new RecordedNotifications(),
      lifecycle: new ManualLifecycle(),
      // Fresh dependencies for every check, so whatever is remembered between steps is held by the
      // provider.
      getUpdateInfo: () => UpdateService.getUpdateInfo(deps()),
    });
    const heard = vi.fn();
    provider.subscribe(heard);
    // The order matters, since one provider goes through all the steps. Before any offer, a
    // missing file clears the remote version again. Once 1.5.0+1 is offered, neither a return to
    // 1.4.0+12 nor an unreadable version takes it back; only the later 1.6.0+1 replaces it.
    const steps = [
      { file: '{"version":"1.4.0+12"}', remote: '1.4.0+12', available: false },
      { file: null, remote: undefined, available: false },
      { file: '{"version":"1.3.0+1"}', remote: '1.3.0+1', available: false },
      { file: '{"version":"1.5.0+1"}', remote: '1.5.0+1', available: true },
      { file: '{"version":"1.4.0+12"}', remote: '1.5.0+1', available: true },
      { file: '{"version":14}', remote: '1.5.0+1', available: true },
      { file: '{"version":"1.6.0+1"}', remote: '1.6.0+1', available: true },
    ];
    for (const { file, remote, available } of steps) {
      if (file === null) rmSync(versionFile, { force: true });
      else writeFileSync(versionFile, file);
      await provider.checkForUpdates();
      expect([provider.currentVersion, provider.remoteVersion, provider.updateAvailable]).toEqual([
        '1.4.0+12',
        remote,
        available,
      ]);
      expect(provider.updateOffer?.version).toBe(available ? remote : undefined);
    }
    // Seven checks give seven notifications, so listeners also hear of checks that changed
    // nothing.
    expect(heard).toHaveBeenCalledTimes(steps.length);
  });
});
