import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PackageInstaller } from '../app_installer';
import { readAppFile } from './app_file';
import { bytesToBase64 } from './base64_bytes';
import { pluginFailure } from './plugin_failure';

export type DocumentsPlugin = Pick<typeof Filesystem, 'writeFile'>;
export type FileOpenerPlugin = Pick<typeof FileOpener, 'openFile'>;

export interface CapacitorPackageInstallerOptions {
  releasePublicKey: string | null;
  /** Only Android installs a package handed to it; iOS takes apps from the App Store alone. */
  canInstall: boolean;
  filesystem?: DocumentsPlugin;
  opener?: FileOpenerPlugin;
}

/**
 * The downloaded update in the app's own files (Android's files directory, iOS's Documents),
 * handed to the system installer through the file opener, which shares it by a content URI of
 * the app's file provider.
 */
export class CapacitorPackageInstaller implements PackageInstaller {
  readonly kind = 'package';
  readonly releasePublicKey: string | null;
  private readonly _canInstall: boolean;
  private readonly _filesystem: DocumentsPlugin;
  private readonly _opener: FileOpenerPlugin;

  constructor(options: CapacitorPackageInstallerOptions) {
    this.releasePublicKey = options.releasePublicKey;
    this._canInstall = options.canInstall;
    this._filesystem = options.filesystem ?? Filesystem;
    this._opener = options.opener ?? FileOpener;
  }

  async writeDocument(name: string, bytes: Uint8Array): Promise<string> {
    try {
      const { uri } = await this._filesystem.writeFile({
        path: name,
        data: bytesToBase64(bytes),
        directory: Directory.Data,
      });
      return uri;
    } catch (error) {
      throw pluginFailure(`Writing ${name}`, error);
    }
  }

  async readDocument(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await readAppFile(path)).arrayBuffer());
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    if (!this._canInstall) {
      throw new Error('iOS installs updates only from the App Store or TestFlight');
    }
    try {
      await this._opener.openFile({ path, mimeType });
    } catch (error) {
      throw pluginFailure('Opening the package', error);
    }
  }
}
