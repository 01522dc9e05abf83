// The package install as a hostile relay meets it: the relay serves the version file and the
// package, so it may replay an older signed release, change the release between the check and
// the install, or send without end. The tampering relay stands in front of the real one.
import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishRelease, startRelay, type RunningRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClientFactory } from '../platform/http_client';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { fetchHttpOverrides } from '../platform/web/fetch_http_client';
import { RecordedPackageInstaller } from '../platform/node/recorded_package_installer';
import { Level } from '../utils/log_facility';
import { captureLogs } from '../../test_support/messenger';
import { TamperingRelay } from '../../test_support/tampering_relay';
import { UpdateService, type UpdateOffer } from './update_service';
import { isVersionText } from './update_version';

/**
 * Everything the tests put on disk lies under this one directory, the relay's data as well as each
 * installer's documents, so the single removal in `afterAll` clears it all.
 */
const root = mkdtempSync(join(tmpdir(), 'update-install-'));
const dataDir = join(root, 'relay');
const versionFile = join(dataDir, 'version.txt');
/**
 * Each byte follows from its index: index 36 gives 252 % 251 = 1. Values stay below 251, so none
 * is cut to fit a byte, and a shifted or altered copy differs from the original.
 */
const PACKAGE = new Uint8Array(300_000).map((_, index) => (index * 7) % 251);
const MiB = 1024 * 1024;
let relay: RunningRelay;
let proxy: TamperingRelay;
interface SigningKey {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}
let releaseKey: SigningKey;
let otherKey: SigningKey;

// The order matters: libsodium has to be ready before it can make keys, and the proxy needs the
// address of a relay that is already running. Port 0 lets the system pick a free port.
beforeAll(async () => {
  await sodium.ready;
  releaseKey = sodium.crypto_sign_keypair();
  otherKey = sodium.crypto_sign_keypair();
  relay = await startRelay({ port: 0, dataDir, powDifficulty: 1, webDir: null });
  proxy = await TamperingRelay.start(relay.url);
});

afterAll(async () => {
  await proxy.close();
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

// The relay keeps running while its directory is emptied, so each test publishes its own release.
// Emptying `requests` matters as much, because several tests count how often a path was asked for.
beforeEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  proxy.tampering = {};
  proxy.requests.length = 0;
});

/**
 * The same Base64 variant that `verifyPackage` decodes the public key with; in another variant the
 * key would fail to decode and a good signature would count as invalid.
 */
const base64 = (key: Uint8Array) => sodium.to_base64(key, sodium.base64_variants.ORIGINAL);

function publish(version: string, bytes: Uint8Array = PACKAGE, key = releaseKey) {
  return publishRelease({ versionFile, packageBytes: bytes, version, secretKey: key.privateKey });
}

/**
 * Takes the first entry of the directory, so it is only meaningful after exactly one `publish` in
 * the test.
 */
function publishedPackageFile(): string {
  const [name] = readdirSync(join(dataDir, 'releases'));
  return join(dataDir, 'releases', name ?? '');
}

/**
 * `head`, then 200 MiB of `fill` in 64 KiB chunks, counting in `pulled` what the client took.
 */
function* endless(pulled: { bytes: number }, fill: string, head = '') {
  // The total is finite so that a client which never stops reading fails the size expectation
  // instead of hanging the test. `fill` must be a single-byte character for a chunk to be 64 KiB.
  const total = 200 * MiB;
  yield new TextEncoder().encode(head);
  const chunk = new TextEncoder().encode(fill.repeat(64 * 1024));
  while (pulled.bytes < total) {
    // Counted before the chunk is handed over. The generator runs only when asked for more, so the
    // count grows with demand and stops soon after the reader does.
    pulled.bytes += chunk.length;
    yield chunk;
  }
}

/** What the socket buffers of loopback may hold beyond what the client read. */
const inFlightSlack = 16 * MiB;

/**
 * Goes through the proxy rather than straight to the relay, so that whatever `proxy.tampering`
 * holds applies to the check too. The default makes the installed version 1.4.0+12.
 */
async function check(installed = { version: '1.4.0', buildNumber: '12' }) {
  return UpdateService.getUpdateInfo({
    packageInfo: { read: async () => installed },
    http: nodeHttpOverrides(),
    serverBaseAddress: proxy.url,
    installerKind: 'package',
  });
}

async function offered(): Promise<UpdateOffer> {
  const { offer } = await check();
  // Fails the test here when its arrangement gives no offer; otherwise a case expecting that
  // nothing is opened could not tell a refusal from an install never attempted.
  if (offer === undefined) throw new Error('no update was offered');
  return offer;
}

/**
 * Every installer gets a documents directory of its own, so a test can list it and see only what
 * its own install left. The default key is read at call time, after `beforeAll` has made it; null
 * stands for a build without a key.
 */
function newInstaller(publicKey: string | null = base64(releaseKey.publicKey)) {
  return new RecordedPackageInstaller(mkdtempSync(join(root, 'documents-')), publicKey);
}

/**
 * A refused update shows up in the snack bars and log lines, not as a rejection, so callers
 * compare those together with what the installer recorded as opened.
 */
async function install(
  offer: UpdateOffer,
  installer = newInstaller(),
  http: HttpClientFactory = nodeHttpOverrides(),
) {
  const snackBars: string[] = [];
  const logs = captureLogs();
  try {
    await UpdateService.downloadAndInstall(
      { showSnackBar: (message) => snackBars.push(message) },
      offer,
      { installer, http, serverBaseAddress: proxy.url },
    );
  } finally {
    logs.stop();
  }
  const lines = logs.events.map((event) => [Level[event.level], event.message]);
  return { installer, snackBars, lines };
}

// The phone's requests go through the web view's fetch.
const clients = [
  { client: 'node', http: nodeHttpOverrides },
  { client: 'fetch', http: fetchHttpOverrides },
];

const packageName = /\/update-[0-9a-f]{16}-[0-9a-f]{16}\.apk$/;

describe('UpdateService.downloadAndInstall', () => {
  it('opens the package signed for the offered version, from a file of its own', async () => {
    await publish('1.5.0+13');
    const { installer, snackBars, lines } = await install(await offered());
    expect(installer.opened).toEqual([
      {
        path: expect.stringMatching(packageName),
        mimeType: 'application/vnd.android.package-archive',
      },
    ]);
    const path = installer.opened[0]?.path ?? '';
    // `readFile` gives a Buffer; the copy puts a plain Uint8Array on both sides of the comparison.
    expect(new Uint8Array(await readFile(path))).toEqual(PACKAGE);
    expect(snackBars).toEqual(['Downloading update...']);
    expect(lines).toEqual([
      ['info', 'Starting update download...'],
      ['info', `Update downloaded and opened: ${path}`],
    ]);
    // The install took the release the check found; it read no version file of its own.
    expect(proxy.requests.filter((path) => path === '/version.txt')).toHaveLength(1);
  });

  // Every case publishes under 1.5.0+13, later than the installed 1.4.0+12, so the check still
  // makes an offer and the refusal has to come from the install. `reason` is the message of the
  // first check that fails, so these cases also pin the order of the checks.
  it.each([
    {
      what: 'an unsigned package',
      arrange: async () => {
        await publish('1.5.0+13');
        writeFileSync(versionFile, '{"version":"1.5.0+13"}');
      },
      reason: 'the published package is not signed',
    },
    {
      what: 'a package signed with another key',
      // Version, size and hash all agree here; only the signature fails against the public key the
      // installer carries.
      arrange: () => publish('1.5.0+13', PACKAGE, otherKey),
      reason: 'the package is not signed with the release key',
    },
    {
      what: 'a flipped byte',
      arrange: async () => {
        await publish('1.5.0+13');
        const file = publishedPackageFile();
        const bytes = new Uint8Array(await readFile(file));
        // Byte 1000 is 7000 % 251 = 223 and becomes 222. The length stays 300000, so the size
        // checks pass and only the hash can notice.
        bytes[1000] = (bytes[1000] ?? 0) ^ 1;
        writeFileSync(file, bytes);
      },
      reason: 'the package was altered: its contents do not match the signature',
    },
    {
      what: 'a truncated package',
      arrange: async () => {
        await publish('1.5.0+13');
        // The signature covers the description, not the file, so it still verifies; the length
        // comparison then stops the install before any hashing.
        truncateSync(publishedPackageFile(), 1000);
      },
      reason: 'the package is truncated (1000 of 300000 bytes)',
    },
    {
      what: "an older version's signed package under the new version",
      arrange: async () => {
        // `publish` resolves to the signed description, which is put unchanged under a newer
        // version. Its signature is still good, so the refusal rests on comparing the signed
        // version with the published one.
        const older = await publish('1.4.0+12');
        writeFileSync(versionFile, JSON.stringify({ version: '1.5.0+13', package: older }));
      },
      reason: 'the signed package is version 1.4.0+12, not the published 1.5.0+13',
    },
    {
      what: 'an HTML error page in place of the package',
      arrange: async () => {
        await publish('1.5.0+13');
        writeFileSync(publishedPackageFile(), '<html><body>502 Bad Gateway</body></html>');
      },
      reason: 'the package is truncated (41 of 300000 bytes)',
    },
    {
      what: 'a missing package',
      arrange: async () => {
        await publish('1.5.0+13');
        rmSync(publishedPackageFile());
      },
      reason: '/velquist.apk answered 404',
    },
  ])('does not open $what', async ({ arrange, reason }) => {
    // Has to come before `offered()`, because the offer carries the version file as it stood at
    // the check.
    await arrange();
    const { installer, snackBars, lines } = await install(await offered());
    expect(installer.opened).toEqual([]);
    expect(snackBars).toEqual(['Downloading update...', `Update failed: ${reason}`]);
    expect(lines).toEqual([
      ['info', 'Starting update download...'],
      ['error', 'Update failed'],
    ]);
  });

  it('opens nothing in a build that carries no release key', async () => {
    await publish('1.5.0+13');
    const { installer, snackBars } = await install(await offered(), newInstaller(null));
    expect(installer.opened).toEqual([]);
    expect(snackBars.at(-1)).toBe(
      'Update failed: this build carries no release key, so no package can be verified',
    );
  });
});

describe('a relay that attacks the update', () => {
  it('meets in the app the same rule for a version text as the release command', async () => {
    const texts = [
      '1.5.0+13',
      '0.1.0+1',
      '1.5.0',
      '1.5.0 +13',
      '1.5.0+13\n',
      `1.5.0+${'1'.repeat(10)}`,
    ];
    // No expected answer is listed per text: the test asks only that the publishing command and
    // `isVersionText` agree. A rejected publish counts as a refusal, and the text sits on both
    // sides so that a mismatch names it.
    for (const text of texts) {
      const published = await publish(text).then(
        () => true,
        () => false,
      );
      expect([text, isVersionText(text)]).toEqual([text, published]);
    }
  });

  it('cannot offer a replayed older or the installed release, however well signed', async () => {
    await publish('1.0.0+1');
    // Saved before the next publish overwrites it. Both recordings are signed with the release
    // key, so only the version order can keep them from being offered: 1.0.0+1 is older than the
    // installed release, 2.0.0+1 equal to it.
    const older = await readFile(versionFile);
    await publish('2.0.0+1');
    const installedOne = await readFile(versionFile);
    const installed = { version: '2.0.0', buildNumber: '1' };
    for (const replayed of [older, installedOne]) {
      proxy.tampering = { serve: (path) => (path === '/version.txt' ? [replayed] : undefined) };
      const info = await check(installed);
      expect(info.offer).toBeUndefined();
      expect(info.current).toBe('2.0.0+1');
    }
  });

  it('cannot make the install take another release than the one offered', async () => {
    await publish('1.5.0+13');
    const offer = await offered();
    // The second release has other contents but the same 300000 bytes, so it passes the size
    // checks and is stopped by the hash in the first offer's description.
    await publish(
      '1.6.0+14',
      PACKAGE.map((byte) => byte ^ 0x55),
    );
    const { installer, snackBars } = await install(offer);
    expect(installer.opened).toEqual([]);
    expect(snackBars.at(-1)).toBe(
      'Update failed: the package was altered: its contents do not match the signature',
    );
    // The one request belongs to the check; a second would mean the install had picked up the
    // newer description.
    expect(proxy.requests.filter((path) => path === '/version.txt')).toHaveLength(1);
  });

  it.each(clients)(
    'cannot make the app download or store more than the signed size ($client)',
    async ({ http }) => {
      await publish('1.5.0+13');
      // Taken before the tampering starts, so the signed size the download is held to is the
      // genuine one.
      const offer = await offered();
      const pulled = { bytes: 0 };
      proxy.tampering = {
        serve: (path) => (path === '/velquist.apk' ? endless(pulled, 'x') : undefined),
      };
      const { installer, snackBars } = await install(offer, newInstaller(), http());
      expect(snackBars.at(-1)).toBe('Update failed: the package is larger than the signed one');
      expect(installer.opened).toEqual([]);
      // The bound is 300000 bytes plus 16 MiB, far below the 200 MiB on offer, so a client that
      // read to the end before comparing sizes would fail here.
      expect(pulled.bytes).toBeLessThan(PACKAGE.length + inFlightSlack);
      // An empty directory rules out a partial file as well as a finished one.
      expect(readdirSync(installer.documentsDir)).toEqual([]);
    },
  );

  it.each(clients)(
    'says in plain words that a relay gone down mid-download cannot be reached ($client)',
    async ({ http }) => {
      await publish('1.5.0+13');
      const offer = await offered();
      proxy.tampering = {
        serve: (path) =>
          path === '/velquist.apk'
            ? (function* () {
                // Some bytes go out before the failure, so the response has already begun. The
                // user must be told of the lost connection, not of a truncated package.
                yield new Uint8Array(1000);
                throw new Error('the relay went down');
              })()
            : undefined,
      };
      const { installer, snackBars } = await install(offer, newInstaller(), http());
      expect(snackBars.at(-1)).toBe(
        'Update failed: the relay cannot be reached; check your connection and try again',
      );
      expect(installer.opened).toEqual([]);
    },
  );

  it('cannot make the check read a version file of 200 MiB', async () => {
    const pulled = { bytes: 0 };
    proxy.tampering = {
      // The head opens a JSON string that the endless digits never close, so waiting for a
      // complete document would mean reading all of it.
      serve: (path) =>
        path === '/version.txt' ? endless(pulled, '3', '{"version":"1.5.0+1') : undefined,
    };
    const logs = captureLogs();
    const info = await check().finally(() => logs.stop());
    expect(info).toEqual({ current: '1.4.0+12' });
    expect(logs.events.map((event) => event.message)).toContain('Failed to fetch remote version');
    expect(pulled.bytes).toBeLessThan(inFlightSlack);
  });

  it('runs one download at a time, and a later one never overwrites the file opened before', async () => {
    await publish('1.5.0+13');
    const offer = await offered();
    const installer = newInstaller();
    // Both calls start before either is awaited, and they share one installer, so the second
    // arrives while the first is still under way.
    const [first, second] = [install(offer, installer), install(offer, installer)];
    const [firstRun] = await Promise.all([first, second]);
    expect(proxy.requests.filter((path) => path === '/velquist.apk')).toHaveLength(1);
    expect(firstRun.installer.opened).toHaveLength(1);

    // Once the first download has ended, another must be let through, and it has to write to a new
    // path: the earlier file may still be in use by whatever opened it.
    await install(offer, installer);
    const [earlier, later] = installer.opened.map((entry) => entry.path);
    expect(later).not.toBe(earlier);
    expect(new Uint8Array(await readFile(earlier ?? ''))).toEqual(PACKAGE);
  });
});
