import type { ScreenDevices } from '../screen_devices';
import { InputMediaPicker } from '../web/input_media_picker';
import { OpfsTempFiles } from '../web/opfs_temp_files';
import { WebClipboard } from '../web/web_clipboard';
import { MlKitCameraScanner } from './mlkit_camera_scanner';

/**
 * The phone's camera through ML Kit; the web view's clipboard is the system clipboard, and its
 * file input offers the phone's gallery and camera.
 */
export function createCapacitorScreenDevices(): ScreenDevices {
  return {
    cameraScanner: new MlKitCameraScanner(),
    clipboard: new WebClipboard(),
    mediaPicker: new InputMediaPicker(),
    tempFiles: new OpfsTempFiles(),
  };
}
