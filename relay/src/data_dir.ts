import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const CAUSES: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on device',
  EDQUOT: 'disk quota exceeded',
  ENOENT: 'no such file or directory',
  ENOTDIR: 'a part of the path is not a directory',
  EEXIST: 'a file of that name is in the way',
};

/** A short cause for a failed file operation, without the path that the caller names itself. */
export function fileErrorCause(error: unknown): string {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  if (code !== undefined && CAUSES[code] !== undefined) return `${CAUSES[code]} (${code})`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Creates the data directory (readable by the relay's user only) and proves that the relay can
 * write into it, so that a directory the relay cannot use fails the start with one line naming
 * it and why, instead of a storage error at the first request or a misleading one from SQLite.
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`data directory ${dir} cannot be created: ${fileErrorCause(error)}`);
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'wx', 0o600));
  } catch (error) {
    throw new Error(`data directory ${dir} is not writable: ${fileErrorCause(error)}`);
  }
  rmSync(probe, { force: true });
}
