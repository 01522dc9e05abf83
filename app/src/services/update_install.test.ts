import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishRelease, startRelay, type RunningRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import { RecordedPackageInstaller } from '../platform/node/recorded_package_installer';
import { Level } from '../utils/log_facility';
import { captureLogs } from '../../test_support/messenger';
import { UpdateService } from './update_service';

const root = mkdtempSync(join(tmpdir(), 'update-install-'));
const dataDir = join(root, 'relay');
const versionFile = join(dataDir, 'version.txt');
const PACKAGE = new Uint8Array(300_000).map((_, index) => (index * 7) % 251);
let relay: RunningRelay;
interface SigningKey {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}
let releaseKey: SigningKey;
let otherKey: SigningKey;

beforeAll(async () => {
  await sodium.ready;
  releaseKey = sodium.crypto_sign_keypair();
  otherKey = sodium.crypto_sign_keypair();
  relay = await startRelay({ port: 0, dataDir, powDifficulty: 1, webDir: null });
});

afterAll(async () => {
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => rmSync(dataDir, { recursive: true, force: true }));

const base64 = (key: Uint8Array) => sodium.to_base64(key, sodium.base64_variants.ORIGINAL);

function publish(version: string, bytes: Uint8Array = PACKAGE, key = releaseKey) {
  return publishRelease({ versionFile, packageBytes: bytes, version, secretKey: key.privateKey });
}

function publishedPackageFile(): string {
  const [name] = readdirSync(join(dataDir, 'releases'));
  return join(dataDir, 'releases', name ?? '');
}

async function install(publicKey: string | null = base64(releaseKey.publicKey)) {
  const installer = new RecordedPackageInstaller(join(root, 'documents'), publicKey);
  const snackBars: string[] = [];
  const logs = captureLogs();
  try {
    await UpdateService.downloadAndInstall(
      { showSnackBar: (message) => snackBars.push(message) },
      { installer, http: nodeHttpOverrides(), serverBaseAddress: relay.url },
    );
  } finally {
    logs.stop();
  }
  const lines = logs.events.map((event) => [Level[event.level], event.message]);
  return { installer, snackBars, lines };
}

describe('UpdateService.downloadAndInstall', () => {
  it('opens the package signed for the published version, after writing it to update.apk', async () => {
    await publish('1.5.0+13');
    const { installer, snackBars, lines } = await install();
    const path = join(root, 'documents', 'update.apk');
    expect(installer.opened).toEqual([
      { path, mimeType: 'application/vnd.android.package-archive' },
    ]);
    expect(new Uint8Array(await readFile(path))).toEqual(PACKAGE);
    expect(snackBars).toEqual(['Downloading update...']);
    expect(lines).toEqual([
      ['info', 'Starting update download...'],
      ['info', `Update downloaded and opened: ${path}`],
    ]);
  });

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
      arrange: () => publish('1.5.0+13', PACKAGE, otherKey),
      reason: 'the package is not signed with the release key',
    },
    {
      what: 'a flipped byte',
      arrange: async () => {
        await publish('1.5.0+13');
        const file = publishedPackageFile();
        const bytes = new Uint8Array(await readFile(file));
        bytes[1000] = (bytes[1000] ?? 0) ^ 1;
        writeFileSync(file, bytes);
      },
      reason: 'the package was altered: its contents do not match the signature',
    },
    {
      what: 'a truncated package',
      arrange: async () => {
        await publish('1.5.0+13');
        truncateSync(publishedPackageFile(), 1000);
      },
      reason: 'the package is truncated (1000 of 300000 bytes)',
    },
    {
      what: "an older version's signed package under the new version",
      arrange: async () => {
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
    {
      what: 'no release at all',
      arrange: async () => undefined,
      reason: '/version.txt answered 404',
    },
  ])('does not open $what', async ({ arrange, reason }) => {
    await arrange();
    const { installer, snackBars, lines } = await install();
    expect(installer.opened).toEqual([]);
    expect(snackBars).toEqual(['Downloading update...', `Update failed: ${reason}`]);
    expect(lines).toEqual([
      ['info', 'Starting update download...'],
      ['error', 'Update failed'],
    ]);
  });

  it('opens nothing in a build that carries no release key', async () => {
    await publish('1.5.0+13');
    const { installer, snackBars } = await install(null);
    expect(installer.opened).toEqual([]);
    expect(snackBars.at(-1)).toBe(
      'Update failed: this build carries no release key, so no package can be verified',
    );
  });
});
