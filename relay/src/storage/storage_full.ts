const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** The relay could not write because the disk (or a size ceiling set on a file) is full. */
export class StorageFull extends Error {
  constructor(readonly what: string) {
    super(`${what} is full`);
    this.name = 'StorageFull';
  }
}

export function isFullError(error: unknown): boolean {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return code !== undefined && FULL_CODES.has(code);
}
