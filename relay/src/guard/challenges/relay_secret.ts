import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const RELAY_SECRET_FILE = 'relay_secret';
const SECRET_BYTES = 32;

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/**
 * The key that challenges are signed with, kept in the data directory so that challenges issued
 * before a restart stay valid. It is written whole under a temporary name and then linked into
 * place, so a crash never leaves a short secret and two relays starting together agree on one.
 * A file of the wrong size is an error rather than something to overwrite, since it may be an
 * operator's. Without a data directory the secret lives as long as the process.
 */
export function loadOrCreateRelaySecret(dataDir: string | null): Uint8Array {
  if (dataDir === null) return new Uint8Array(randomBytes(SECRET_BYTES));
  const file = join(dataDir, RELAY_SECRET_FILE);
  const draft = `${file}.${process.pid}.tmp`;
  const fd = openSync(draft, 'w', 0o600);
  try {
    writeSync(fd, randomBytes(SECRET_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (error) {
    if (!isErrno(error, 'EEXIST')) throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const secret = readFileSync(file);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} must hold ${SECRET_BYTES} bytes, it holds ${secret.length}`);
  }
  return new Uint8Array(secret);
}
