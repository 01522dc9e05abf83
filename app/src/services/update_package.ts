import sodium from 'libsodium-wrappers';

/** What the version file says of the published package, signed with the release key. */
export interface SignedPackage {
  version: string;
  size: number;
  blake2b: string;
  signature: string;
}

/** The published version and its signed package description, from the version file's bytes. */
export function parseSignedRelease(body: Uint8Array): { version: string; pkg: SignedPackage } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new Error('the version file is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new Error('the version file is damaged');
  const { version, package: pkg } = parsed as { version?: unknown; package?: unknown };
  if (typeof version !== 'string') throw new Error('the server publishes no version');
  if (pkg === undefined || pkg === null) throw new Error('the published package is not signed');
  if (!isSignedPackage(pkg)) throw new Error('the signature of the published package is damaged');
  return { version, pkg };
}

function isSignedPackage(value: unknown): value is SignedPackage {
  if (typeof value !== 'object' || value === null) return false;
  const { version, size, blake2b, signature } = value as Record<string, unknown>;
  return (
    typeof version === 'string' &&
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= 0 &&
    typeof blake2b === 'string' &&
    /^[0-9a-f]{64}$/.test(blake2b) &&
    typeof signature === 'string'
  );
}

/**
 * The text the release key signs; it names the version, so a correctly signed older package
 * cannot pass for a newer one. The publishing tool writes exactly the same text.
 */
function releaseStatement(pkg: SignedPackage): Uint8Array {
  return new TextEncoder().encode(
    `corv2altalk-release-v1\n${pkg.version}\n${pkg.size}\n${pkg.blake2b}`,
  );
}

/** Throws, with the failed check as its message, unless `bytes` is the signed package of `version`. */
export async function verifyPackage(
  bytes: Uint8Array,
  release: { version: string; pkg: SignedPackage },
  releasePublicKey: string | null,
): Promise<void> {
  await sodium.ready;
  const { version, pkg } = release;
  if (releasePublicKey === null) {
    throw new Error('this build carries no release key, so no package can be verified');
  }
  if (pkg.version !== version) {
    throw new Error(`the signed package is version ${pkg.version}, not the published ${version}`);
  }
  if (!signatureValid(pkg, releasePublicKey)) {
    throw new Error('the package is not signed with the release key');
  }
  if (bytes.length < pkg.size) {
    throw new Error(`the package is truncated (${bytes.length} of ${pkg.size} bytes)`);
  }
  if (bytes.length > pkg.size) throw new Error('the package is larger than the signed one');
  if (sodium.to_hex(sodium.crypto_generichash(32, bytes, null)) !== pkg.blake2b) {
    throw new Error('the package was altered: its contents do not match the signature');
  }
}

function signatureValid(pkg: SignedPackage, releasePublicKey: string): boolean {
  try {
    const variant = sodium.base64_variants.ORIGINAL;
    return sodium.crypto_sign_verify_detached(
      sodium.from_base64(pkg.signature, variant),
      releaseStatement(pkg),
      sodium.from_base64(releasePublicKey, variant),
    );
  } catch {
    return false;
  }
}
