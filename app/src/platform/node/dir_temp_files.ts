/*
 * Keeps each temporary file as a plain file in one directory. `create` opens a draft beside the
 * final name and hands out a writer, whose `close` renames the draft into place and whose `abort`
 * removes it. Reading, deleting and the existence check go straight to the final name.
 */
import { openAsBlob } from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { writeWhole, type TempFileWriter, type TempFiles } from '../temp_files';

/** Written under a draft name and moved into place, so a file that exists is always whole. */
class DraftWriter implements TempFileWriter {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _draft: string,
    private readonly _path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // On an open handle `writeFile` continues from the current position, so successive calls
    // append.
    await this._handle.writeFile(bytes);
  }

  async close(): Promise<void> {
    // The handle is closed before the rename, so a failed close rejects and the final name is left
    // as it was.
    await this._handle.close();
    await rename(this._draft, this._path);
  }

  async abort(): Promise<void> {
    // A failing close is ignored so that the draft is removed all the same.
    await this._handle.close().catch(() => undefined);
    await rm(this._draft, { force: true });
  }
}

/** Temporary files in a directory on disk. */
export class DirTempFiles implements TempFiles {
  constructor(private readonly _dir: string) {}

  async exists(name: string): Promise<boolean> {
    return access(join(this._dir, name)).then(
      () => true,
      () => false,
    );
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return writeWhole(this, name, bytes);
  }

  async create(name: string): Promise<TempFileWriter> {
    await mkdir(this._dir, { recursive: true });
    // The random part gives two writers of one name separate drafts, and sharing the directory
    // keeps the rename within one file system.
    const draft = join(this._dir, `${name}.${randomUUID()}.part`);
    return new DraftWriter(await open(draft, 'wx'), draft, join(this._dir, name));
  }

  read(name: string): Promise<Blob> {
    return openAsBlob(join(this._dir, name));
  }

  async delete(name: string): Promise<void> {
    await rm(join(this._dir, name), { force: true });
  }

  async names(): Promise<string[]> {
    return readdir(this._dir).catch((error: unknown) => {
      // The directory is made by the first `create`, so a missing one simply means no files yet.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    });
  }
}
