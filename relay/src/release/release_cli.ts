/*
 * Runs one of two operator commands, `key` or `publish`, chosen by the first argument. The first
 * leaves a base64 private key on disk; the second reads such a file back and passes it, with the
 * package bytes, to publishRelease, which signs and writes the release. Both need libsodium to be
 * loaded first, and a failure in either ends as a message on stderr and exit status 1.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sodium from 'libsodium-wrappers';
import { publishRelease } from './release_files.js';

// Operator commands: `release-key` makes the release key pair, `release` signs a package and
// publishes it with its version file into the relay's data directory.
const USAGE = `usage:
  npm run release-key -- --out FILE
      writes the private key to FILE (mode 0600) and the public key to FILE.pub
  npm run release -- --package FILE --version VERSION --key FILE [--data-dir DIR]
      signs the package and publishes it with /version.txt (default data directory: ./data)`;

/**
 * npm sets INIT_CWD to the directory the operator started it from, which can differ from the
 * directory the script runs in. Relative paths below resolve against it.
 */
const baseDir = process.env.INIT_CWD ?? process.cwd();

/**
 * Both files are opened with `wx`, so a file that already exists makes the write fail instead of
 * being replaced.
 */
async function makeKey(out: string): Promise<void> {
  const pair = sodium.crypto_sign_keypair();
  const publicKey = sodium.to_base64(pair.publicKey, sodium.base64_variants.ORIGINAL);
  // Written with mode 0600 from the first byte, then fixed again in case the umask widened it.
  await writeFile(out, `${sodium.to_base64(pair.privateKey, sodium.base64_variants.ORIGINAL)}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  await chmod(out, 0o600);
  await writeFile(`${out}.pub`, `${publicKey}\n`, { flag: 'wx' });
  console.log(`Private key: ${out} (keep it off the relay and out of the repository)`);
  console.log(`Public key: ${publicKey}`);
  console.log('Build the app with CORVAL_RELEASE_PUBLIC_KEY set to the public key.');
}

/**
 * Trimming drops the newline that makeKey appends. The length check catches valid base64 of the
 * wrong kind: a secret key has 64 bytes, so the 32-byte key from the `.pub` file is refused.
 */
async function readSecretKey(path: string): Promise<Uint8Array> {
  const text = (await readFile(path, 'utf8')).trim();
  const key = sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
  if (key.length !== sodium.crypto_sign_SECRETKEYBYTES) {
    throw new Error(`${path} does not hold a release private key`);
  }
  return key;
}

async function release(values: Record<string, string | undefined>): Promise<void> {
  const { package: packageFile, version, key } = values;
  if (!packageFile || !version || !key) throw new Error(USAGE);
  const dataDir = resolve(baseDir, values['data-dir'] ?? process.env.CORVAL_DATA_DIR ?? './data');
  const signed = await publishRelease({
    versionFile: join(dataDir, 'version.txt'),
    packageBytes: new Uint8Array(await readFile(resolve(baseDir, packageFile))),
    version,
    secretKey: await readSecretKey(resolve(baseDir, key)),
  });
  console.log(`Published ${signed.version} (${signed.size} bytes, BLAKE2b ${signed.blake2b})`);
}

async function main(): Promise<void> {
  await sodium.ready;
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      out: { type: 'string' },
      package: { type: 'string' },
      version: { type: 'string' },
      key: { type: 'string' },
      'data-dir': { type: 'string' },
    },
  });
  // `key` without --out matches neither branch and ends in the usage error.
  if (command === 'key' && values.out) return makeKey(resolve(baseDir, values.out));
  if (command === 'publish') return release(values);
  throw new Error(USAGE);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
