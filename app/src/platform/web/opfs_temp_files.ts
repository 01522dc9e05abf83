import type { TempFiles } from '../temp_files';

const directoryName = 'tmp';

/** Temporary files in the origin-private file system, in a directory of their own. */
export class OpfsTempFiles implements TempFiles {
  private _directory: Promise<FileSystemDirectoryHandle> | undefined;

  async exists(name: string): Promise<boolean> {
    try {
      await (await this._dir()).getFileHandle(name);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return false;
      throw error;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const directory = await this._dir();
    // Written under a draft name and moved into place, so a file that exists is always whole.
    const draftName = `${name}.${crypto.randomUUID()}.part`;
    const draft = await directory.getFileHandle(draftName, { create: true });
    const writable = await draft.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await (draft as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
  }

  async read(name: string): Promise<Blob> {
    return (await (await this._dir()).getFileHandle(name)).getFile();
  }

  private _dir(): Promise<FileSystemDirectoryHandle> {
    this._directory ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(directoryName, { create: true }));
    return this._directory;
  }
}
