import type { ScreenDevices } from '../screen_devices';
import { WebClipboard } from '../web/web_clipboard';
import { CacheTempFiles } from './cache_temp_files';
import { PhoneBackupFiles } from './phone_backup_files';
import { CameraMediaPicker } from './camera_media_picker';
import { MlKitCameraScanner } from './mlkit_camera_scanner';

/**
 * The phone's camera through ML Kit for codes and through the camera plugin for photos and
 * videos, the system gallery, temporary files in the app's cache; the web view's clipboard is
 * the system clipboard.
 */
export function createCapacitorScreenDevices(): ScreenDevices {
  return {
    cameraScanner: new MlKitCameraScanner(),
    clipboard: new WebClipboard(),
    mediaPicker: new CameraMediaPicker(),
    tempFiles: new CacheTempFiles(),
    backupFiles: new PhoneBackupFiles(),
  };
}
