import { openAsBlob } from 'node:fs';
import { access, mkdir, rename, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { TempFiles } from '../temp_files';

/** Temporary files in a directory on disk. */
export class DirTempFiles implements TempFiles {
  constructor(private readonly _dir: string) {}

  async exists(name: string): Promise<boolean> {
    return access(join(this._dir, name)).then(
      () => true,
      () => false,
    );
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this._dir, { recursive: true });
    const draft = join(this._dir, `${name}.${randomUUID()}.part`);
    await writeFile(draft, bytes);
    await rename(draft, join(this._dir, name));
  }

  read(name: string): Promise<Blob> {
    return openAsBlob(join(this._dir, name));
  }
}
