/*
 * Keeps named temporary files in one folder of the cache directory. New content goes through a
 * DraftWriter, which collects pieces in a draft and renames it to the final name on close; reading
 * resolves the file's URI and fetches it through readAppFile. Plugin errors are rethrown through
 * pluginFailure with the operation named, except that a missing file or folder counts as an
 * ordinary answer when checking, deleting or listing.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { writeWhole, type TempFileWriter, type TempFiles } from '../temp_files';
import { readAppFile } from './app_file';
import { bytesToBase64 } from './base64_bytes';
import { doesNotExist, failureCode, pluginFailure } from './plugin_failure';

export type CacheFilesPlugin = Pick<
  typeof Filesystem,
  'stat' | 'writeFile' | 'appendFile' | 'getUri' | 'rename' | 'deleteFile' | 'readdir'
>;

const folder = 'tmp';

/**
 * Deleting a missing file succeeds, so callers need not check first; other failures are passed on.
 */
async function deleteIfThere(files: CacheFilesPlugin, path: string): Promise<void> {
  await files.deleteFile({ path, directory: Directory.Cache }).catch((error: unknown) => {
    if (failureCode(error) !== doesNotExist) throw error;
  });
}

/**
 * Written under a draft name and moved into place, so a file that exists is always whole. Each
 * piece crosses the plugin bridge as Base64 text of its own.
 */
class DraftWriter implements TempFileWriter {
  private readonly _draft: string;
  private _started = false;

  constructor(
    private readonly _files: CacheFilesPlugin,
    private readonly _name: string,
    private readonly _path: string,
  ) {
    // The random part keeps two writers of the same name on separate drafts: tmp/a.bin gets
    // tmp/a.bin.(uuid).part.
    this._draft = `${_path}.${crypto.randomUUID()}.part`;
  }

  async write(bytes: Uint8Array): Promise<void> {
    try {
      await this._put(bytes);
    } catch (error) {
      throw pluginFailure(`Writing ${this._name}`, error);
    }
  }

  async close(): Promise<void> {
    try {
      // If nothing was written there is no draft yet, and the rename below needs one; the result
      // is an empty file.
      if (!this._started) await this._put(new Uint8Array(0));
      // An earlier file of this name is removed only now, so it stays readable while the draft is
      // being written.
      await deleteIfThere(this._files, this._path);
      await this._files.rename({
        from: this._draft,
        to: this._path,
        directory: Directory.Cache,
        toDirectory: Directory.Cache,
      });
    } catch (error) {
      throw pluginFailure(`Writing ${this._name}`, error);
    }
  }

  async abort(): Promise<void> {
    // Never rejects, since a failed deletion is swallowed; the file under the final name is not
    // touched.
    if (this._started) await deleteIfThere(this._files, this._draft).catch(() => undefined);
  }

  /**
   * Calls must be awaited one after another: a second begun before the first finishes would still
   * find _started false and create the draft anew instead of appending.
   */
  private async _put(bytes: Uint8Array): Promise<void> {
    const options = { path: this._draft, data: bytesToBase64(bytes), directory: Directory.Cache };
    if (this._started) await this._files.appendFile(options);
    else await this._files.writeFile({ ...options, recursive: true });
    // Set only after the plugin call succeeds, so after a failed first write the next one creates
    // the draft again.
    this._started = true;
  }
}

/** Temporary files in the app's cache directory, which the system may clear when space runs low. */
export class CacheTempFiles implements TempFiles {
  constructor(private readonly _files: CacheFilesPlugin = Filesystem) {}

  async exists(name: string): Promise<boolean> {
    try {
      await this._files.stat({ path: this._path(name), directory: Directory.Cache });
      return true;
    } catch (error) {
      if (failureCode(error) === doesNotExist) return false;
      throw pluginFailure(`Looking for ${name}`, error);
    }
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return writeWhole(this, name, bytes);
  }

  async create(name: string): Promise<TempFileWriter> {
    return new DraftWriter(this._files, name, this._path(name));
  }

  async read(name: string): Promise<Blob> {
    let uri: string;
    try {
      ({ uri } = await this._files.getUri({ path: this._path(name), directory: Directory.Cache }));
    } catch (error) {
      throw pluginFailure(`Reading ${name}`, error);
    }
    // Outside the try, so a failed fetch keeps readAppFile's own message with its status.
    return readAppFile(uri);
  }

  async delete(name: string): Promise<void> {
    try {
      await deleteIfThere(this._files, this._path(name));
    } catch (error) {
      throw pluginFailure(`Deleting ${name}`, error);
    }
  }

  async names(): Promise<string[]> {
    try {
      const { files } = await this._files.readdir({ path: folder, directory: Directory.Cache });
      // Lists whatever the folder holds, including unfinished drafts under their .part names.
      return files.map((file) => file.name);
    } catch (error) {
      // The folder appears with the first write, so before that the list is empty.
      if (failureCode(error) === doesNotExist) return [];
      throw pluginFailure('Listing the temporary files', error);
    }
  }

  private _path(name: string): string {
    return `${folder}/${name}`;
  }
}
