import { Directory, Filesystem } from '@capacitor/filesystem';
import type { TempFiles } from '../temp_files';
import { readAppFile } from './app_file';
import { bytesToBase64 } from './base64_bytes';
import { doesNotExist, failureCode, pluginFailure } from './plugin_failure';

export type CacheFilesPlugin = Pick<
  typeof Filesystem,
  'stat' | 'writeFile' | 'getUri' | 'rename' | 'deleteFile'
>;

const folder = 'tmp';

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

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const path = this._path(name);
    const draft = `${path}.${crypto.randomUUID()}.part`;
    try {
      // Written under a draft name and moved into place, so a file that exists is always whole.
      await this._files.writeFile({
        path: draft,
        data: bytesToBase64(bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      await this._files.deleteFile({ path, directory: Directory.Cache }).catch((error: unknown) => {
        if (failureCode(error) !== doesNotExist) throw error;
      });
      await this._files.rename({
        from: draft,
        to: path,
        directory: Directory.Cache,
        toDirectory: Directory.Cache,
      });
    } catch (error) {
      throw pluginFailure(`Writing ${name}`, error);
    }
  }

  async read(name: string): Promise<Blob> {
    let uri: string;
    try {
      ({ uri } = await this._files.getUri({ path: this._path(name), directory: Directory.Cache }));
    } catch (error) {
      throw pluginFailure(`Reading ${name}`, error);
    }
    return readAppFile(uri);
  }

  private _path(name: string): string {
    return `${folder}/${name}`;
  }
}
