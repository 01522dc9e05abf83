import type { BackupFiles } from './backup_file';
import type { CameraScanner } from './camera_scanner';
import type { MediaPicker } from './media_picker';
import type { TempFiles } from './temp_files';
import type { TextClipboard } from './text_clipboard';

/** What only the screens use of the device; the entry point hands it to the screens. */
export interface ScreenDevices {
  readonly cameraScanner: CameraScanner;
  readonly clipboard: TextClipboard;
  readonly mediaPicker: MediaPicker;
  /** Where videos are written for the player. */
  readonly tempFiles: TempFiles;
  readonly backupFiles: BackupFiles;
}
