/*
 * Gathers the browser implementations of camera, clipboard, media picker, temporary files and
 * backup files into one object, building new instances with their default arguments on each call.
 */
import type { ScreenDevices } from '../screen_devices';
import { WebCameraScanner } from './web_camera_scanner';
import { InputMediaPicker } from './input_media_picker';
import { OpfsTempFiles } from './opfs_temp_files';
import { WebBackupFiles } from './web_backup_files';
import { WebClipboard } from './web_clipboard';

export function createWebScreenDevices(): ScreenDevices {
  return {
    cameraScanner: new WebCameraScanner(),
    clipboard: new WebClipboard(),
    mediaPicker: new InputMediaPicker(),
    tempFiles: new OpfsTempFiles(),
    backupFiles: new WebBackupFiles(),
  };
}
