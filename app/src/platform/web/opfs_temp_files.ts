/*
 * Keeps named temporary files in one directory of the origin-private file system. Content goes
 * through a writer into a uniquely named draft; closing the writer gives the draft its final name,
 * and aborting discards it. Reads, checks and deletions go by the final name, so they do not meet
 * a half-written file.
 */
import { writeWhole, type TempFileWriter, type TempFiles } from '../temp_files';

const directoryName = 'tmp';

type MovableHandle = FileSystemFileHandle & { move(name: string): Promise<void> };

/** Written under a draft name and moved into place, so a file that exists is always whole. */
class DraftWriter implements TempFileWriter {
  constructor(
    private readonly _directory: FileSystemDirectoryHandle,
    private readonly _draft: FileSystemFileHandle,
    private readonly _writable: FileSystemWritableFileStream,
    private readonly _name: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    await this._writable.write(bytes as Uint8Array<ArrayBuffer>);
  }

  async close(): Promise<void> {
    await this._writable.close();
    // The bytes reach the draft only when its stream closes, so the move comes second; done first,
    // the final name could show an empty file.
    await (this._draft as MovableHandle).move(this._name);
  }

  async abort(): Promise<void> {
    // Each failure is swallowed on its own, so a stream that cannot be aborted still gets its
    // draft removed.
    await this._writable.abort().catch(() => undefined);
    await this._directory.removeEntry(this._draft.name).catch(() => undefined);
  }
}

/** Temporary files in the origin-private file system, in a directory of their own. */
export class OpfsTempFiles implements TempFiles {
  private _directory: Promise<FileSystemDirectoryHandle> | undefined;

  async exists(name: string): Promise<boolean> {
    try {
      await (await this._dir()).getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return writeWhole(this, name, bytes);
  }

  /**
   * The random UUID in the draft's name keeps two writers of the same `name` from sharing a draft.
   */
  async create(name: string): Promise<TempFileWriter> {
    const directory = await this._dir();
    const draft = await directory.getFileHandle(`${name}.${crypto.randomUUID()}.part`, {
      create: true,
    });
    return new DraftWriter(directory, draft, await draft.createWritable(), name);
  }

  async read(name: string): Promise<Blob> {
    return (await (await this._dir()).getFileHandle(name)).getFile();
  }

  async delete(name: string): Promise<void> {
    try {
      await (await this._dir()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Lists every entry, so drafts not yet moved appear too, under their '.part' names.
   */
  async names(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await this._dir()).keys()) names.push(name);
    return names;
  }

  private _dir(): Promise<FileSystemDirectoryHandle> {
    // The promise is kept, not the handle, so calls that overlap during the first lookup share it.
    this._directory ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(directoryName, { create: true }));
    return this._directory;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
