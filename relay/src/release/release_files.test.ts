/*
 * Tests publishing end to end: releases are written into a temporary data directory and fetched
 * back over HTTP from a relay running on that directory. The relay, the key pair and the version
 * file are shared, so each publish replaces what the previous test left there. The command-line
 * test instead spawns the real script with its own key and data directory, and checks the files it
 * writes.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../index.js';
import { publishRelease, releaseStatement, type SignedPackage } from './release_files.js';

const run = promisify(execFile);
const cli = fileURLToPath(new URL('./release_cli.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'relay-release-'));
const dataDir = join(root, 'data');
const versionFile = join(dataDir, 'version.txt');
let relay: RunningRelay;
let key: { publicKey: Uint8Array; privateKey: Uint8Array };

// The key pair can only be made once libsodium has loaded. The relay starts before anything is
// published, so the tests also show that it picks up releases without a restart.
beforeAll(async () => {
  await sodium.ready;
  key = sodium.crypto_sign_keypair();
  relay = await startRelay({ dataDir, webDir: null });
});

// The relay is closed before its data directory is deleted from under it.
afterAll(async () => {
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * These are two separate requests, so a publish landing between them could pair an old version
 * file with a new package. Call it only after every publish has settled.
 */
async function published() {
  const versionAnswer = await fetch(`${relay.url}/version.txt`);
  const packageAnswer = await fetch(`${relay.url}/velquist.apk`);
  const manifest = (await versionAnswer.json()) as { version: string; package: SignedPackage };
  const bytes = new Uint8Array(await packageAnswer.arrayBuffer());
  return { versionAnswer, packageAnswer, manifest, bytes };
}

/**
 * Ties the manifest to the bytes actually served: same version inside and out, same length, same
 * 32-byte BLAKE2b digest, and a signature over the statement rebuilt from those fields. It
 * verifies with the suite's own key, so it does not fit releases signed by another one.
 */
function matches(manifest: { version: string; package: SignedPackage }, bytes: Uint8Array) {
  const pkg = manifest.package;
  return (
    pkg.version === manifest.version &&
    pkg.size === bytes.length &&
    pkg.blake2b === sodium.to_hex(sodium.crypto_generichash(32, bytes, null)) &&
    sodium.crypto_sign_verify_detached(
      sodium.from_base64(pkg.signature, sodium.base64_variants.ORIGINAL),
      releaseStatement(pkg),
      key.publicKey,
    )
  );
}

describe('publishing a release', () => {
  it('serves the version file and its package, neither of them cacheable', async () => {
    const bytes = new TextEncoder().encode('package of 1.5.0+13');
    await publishRelease({
      versionFile,
      packageBytes: bytes,
      version: '1.5.0+13',
      secretKey: key.privateKey,
    });
    const answer = await published();
    expect(answer.manifest.version).toBe('1.5.0+13');
    expect(answer.bytes).toEqual(bytes);
    expect(matches(answer.manifest, answer.bytes)).toBe(true);
    for (const response of [answer.versionAnswer, answer.packageAnswer]) {
      expect(response.headers.get('cache-control')).toBe('no-cache');
    }
    // The mask drops the file type bits that `mode` also carries and leaves only the permissions.
    expect(statSync(versionFile).mode & 0o777).toBe(0o600);
  });

  // Each publisher's package differs in length (50,000 to 50,011 bytes) and in fill byte, so each
  // gets its own digest and file name. Which version file is renamed into place last is not fixed,
  // so the test checks only that the winner matches its package, not which version won.
  it('never leaves a version file naming another package, however many publish at once', async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        publishRelease({
          versionFile,
          packageBytes: new Uint8Array(50_000 + index).fill(index),
          version: `2.0.${index}+1`,
          secretKey: key.privateKey,
        }),
      ),
    );
    const answer = await published();
    expect(matches(answer.manifest, answer.bytes)).toBe(true);
  });

  // A version needs three dotted numbers, a plus sign and a fourth number, each of one to nine
  // digits. The last case fails only because its fourth number has ten digits. The check runs
  // before any file is written, so the published release stays as it was.
  it.each(['', '1.5.0 +13', '1.5.0"+13', '1.5.0', '1.5+13', `1.5.0+${'1'.repeat(10)}`])(
    'refuses the version text %j',
    async (version) => {
      await expect(
        publishRelease({
          versionFile,
          packageBytes: new Uint8Array(1),
          version,
          secretKey: key.privateKey,
        }),
      ).rejects.toThrow('is not a version text');
    },
  );

  it('makes a key pair and publishes with it from the command line', async () => {
    const keyFile = join(root, 'release_key');
    const packageFile = join(root, 'app.apk');
    // A non-zero exit status rejects this promise, so a failing command fails the test here.
    const made = await run(process.execPath, ['--import', 'tsx', cli, 'key', '--out', keyFile]);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const publicKey = readFileSync(`${keyFile}.pub`, 'utf8').trim();
    expect(made.stdout).toContain(`Public key: ${publicKey}`);

    writeFileSync(packageFile, 'cli package');
    // This directory does not exist yet; publishRelease creates it along with the packages
    // directory inside it.
    const cliData = join(root, 'cli-data');
    await run(process.execPath, [
      '--import',
      'tsx',
      cli,
      'publish',
      '--package',
      packageFile,
      '--version',
      '3.0.0+1',
      '--key',
      keyFile,
      '--data-dir',
      cliData,
    ]);
    const manifest = JSON.parse(readFileSync(join(cliData, 'version.txt'), 'utf8')) as {
      version: string;
      package: SignedPackage;
    };
    expect(manifest.version).toBe('3.0.0+1');
    // Verifying with the key read from the `.pub` file proves that the two files written by the
    // key command belong together.
    expect(
      sodium.crypto_sign_verify_detached(
        sodium.from_base64(manifest.package.signature, sodium.base64_variants.ORIGINAL),
        releaseStatement(manifest.package),
        sodium.from_base64(publicKey, sodium.base64_variants.ORIGINAL),
      ),
    ).toBe(true);
  });
});
