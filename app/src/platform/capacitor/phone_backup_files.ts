import type { BackupDraft, BackupFiles, BackupSource } from '../backup_file';
import { WebBackupFiles } from '../web/web_backup_files';

/**
 * The web view's file input opens the system's document picker, so a backup file is picked as
 * in a browser. Saving one needs the share sheet, which the app does not ship yet: the web
 * view would swallow a download without a trace, so the screens offer the move instead.
 */
export class PhoneBackupFiles implements BackupFiles {
  readonly canSave: boolean = false;
  private readonly _picker = new WebBackupFiles();

  pick(): Promise<BackupSource | null> {
    return this._picker.pick();
  }

  create(): BackupDraft {
    throw new Error('This app cannot save a backup file on a phone yet');
  }
}
