import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { BackupDraft, BackupFiles, BackupSource } from '../backup_file';
import { WebBackupFiles } from '../web/web_backup_files';
import { bytesToBase64 } from './base64_bytes';
import { doesNotExist, failureCode, pluginFailure } from './plugin_failure';

export type BackupFilesPlugin = Pick<typeof Filesystem, 'rmdir' | 'writeFile' | 'appendFile'>;
export type SharePlugin = Pick<typeof Share, 'share'>;

/** In the cache, which the app's file provider may hand to other apps. */
const folder = 'backup';

/**
 * The web view's file input opens the system's document picker, so a backup file is picked as
 * in a browser. A new backup is written piece by piece into the app's cache, so no more than one
 * sealed chunk is in memory at a time, and handed to the share sheet, from which the person saves
 * it to Files or Drive or sends it. The file stays in the cache after the sheet closes, because
 * the app that took it may read it later; the next backup removes it.
 */
export class PhoneBackupFiles implements BackupFiles {
  private readonly _picker = new WebBackupFiles();

  constructor(
    private readonly _files: BackupFilesPlugin = Filesystem,
    private readonly _share: SharePlugin = Share,
  ) {}

  pick(): Promise<BackupSource | null> {
    return this._picker.pick();
  }

  create(fileName: string): BackupDraft {
    const files = this._files;
    const share = this._share;
    const path = `${folder}/${fileName}`;
    let uri: string | null = null;
    const start = async (data: string): Promise<string> => {
      await files
        .rmdir({ path: folder, directory: Directory.Cache, recursive: true })
        .catch((error: unknown) => {
          if (failureCode(error) !== doesNotExist) throw error;
        });
      return (await files.writeFile({ path, data, directory: Directory.Cache, recursive: true }))
        .uri;
    };
    return {
      async write(bytes) {
        const data = bytesToBase64(bytes);
        try {
          if (uri === null) uri = await start(data);
          else await files.appendFile({ path, data, directory: Directory.Cache });
        } catch (error) {
          throw pluginFailure(`Writing ${fileName}`, error);
        }
      },
      async save() {
        try {
          uri ??= await start('');
        } catch (error) {
          throw pluginFailure(`Writing ${fileName}`, error);
        }
        try {
          await share.share({ title: fileName, files: [uri], dialogTitle: 'Save the backup' });
        } catch (error) {
          throw pluginFailure('Sharing the backup', error);
        }
      },
    };
  }
}
