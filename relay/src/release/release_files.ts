import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sodium from 'libsodium-wrappers';

/**
 * A published release is two files: the package, stored under its own digest, and the version
 * file that names it. Publishing writes the package first and then swaps the version file in one
 * rename, so a reader sees either the old pair or the new one, never a new version file with an
 * old package, even when two publishers run at once.
 */
export const PACKAGES_DIR = 'releases';
/** Where an operator who publishes by hand, without a signature, puts the package. */
export const UNSIGNED_PACKAGE = 'velquist.apk';

/** Unpublished packages younger than this may still be on their way to the version file. */
const SWEEP_AGE_MS = 24 * 3600 * 1000;

export interface SignedPackage {
  version: string;
  size: number;
  blake2b: string;
  signature: string;
}

/**
 * The text the release key signs. It names the version, so a correctly signed older package
 * cannot be passed off as a newer version, and the client rebuilds it byte for byte to verify.
 */
export function releaseStatement(pkg: Omit<SignedPackage, 'signature'>): Uint8Array {
  return new TextEncoder().encode(
    `corv2altalk-release-v1\n${pkg.version}\n${pkg.size}\n${pkg.blake2b}`,
  );
}

export async function publishRelease(options: {
  versionFile: string;
  packageBytes: Uint8Array;
  version: string;
  secretKey: Uint8Array;
}): Promise<SignedPackage> {
  await sodium.ready;
  const { versionFile, packageBytes, version, secretKey } = options;
  // The apps order releases by these four numbers and read no other form.
  if (!/^\d{1,9}\.\d{1,9}\.\d{1,9}\+\d{1,9}$/.test(version)) {
    throw new Error(`"${version}" is not a version text (for example 1.4.0+12)`);
  }
  const blake2b = sodium.to_hex(sodium.crypto_generichash(32, packageBytes, null));
  const unsigned = { version, size: packageBytes.length, blake2b };
  const signature = sodium.to_base64(
    sodium.crypto_sign_detached(releaseStatement(unsigned), secretKey),
    sodium.base64_variants.ORIGINAL,
  );
  const signed: SignedPackage = { ...unsigned, signature };

  const packagesDir = join(dirname(versionFile), PACKAGES_DIR);
  await mkdir(packagesDir, { recursive: true, mode: 0o700 });
  await writeAtomically(join(packagesDir, `${blake2b}.apk`), packageBytes);
  await writeAtomically(
    versionFile,
    new TextEncoder().encode(`${JSON.stringify({ version, package: signed })}\n`),
  );
  await sweepUnpublished(packagesDir, [blake2b, await currentDigest(versionFile)]);
  return signed;
}

/** The file that /velquist.apk serves now, or null when nothing is published. */
export async function publishedPackagePath(versionFile: string): Promise<string | null> {
  const text = await readFile(versionFile, 'utf8').catch(() => null);
  if (text === null) return null;
  const digest = publishedDigest(text);
  const path =
    digest === null
      ? join(dirname(versionFile), UNSIGNED_PACKAGE)
      : join(dirname(versionFile), PACKAGES_DIR, `${digest}.apk`);
  const found = await stat(path).catch(() => null);
  return found?.isFile() ? path : null;
}

/** Only a digest of the expected form is ever joined into a path. */
function publishedDigest(versionText: string): string | null {
  try {
    const parsed: unknown = JSON.parse(versionText);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const pkg: unknown = (parsed as { package?: unknown }).package;
    if (typeof pkg !== 'object' || pkg === null) return null;
    const digest: unknown = (pkg as { blake2b?: unknown }).blake2b;
    return typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) ? digest : null;
  } catch {
    return null;
  }
}

async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, bytes, { mode: 0o600, flush: true });
  await rename(temporary, path);
}

async function currentDigest(versionFile: string): Promise<string | null> {
  const text = await readFile(versionFile, 'utf8').catch(() => null);
  return text === null ? null : publishedDigest(text);
}

/** Old packages go once nothing names them; young ones may belong to a publisher still running. */
async function sweepUnpublished(packagesDir: string, keep: (string | null)[]): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(packagesDir)) {
    if (keep.some((digest) => name === `${digest}.apk`)) continue;
    const path = join(packagesDir, name);
    const info = await stat(path).catch(() => null);
    if (info && now - info.mtimeMs > SWEEP_AGE_MS) await unlink(path).catch(() => undefined);
  }
}
