import type { ScreenDevices } from '../screen_devices';
import { WebClipboard } from '../web/web_clipboard';
import { MlKitCameraScanner } from './mlkit_camera_scanner';

/** The phone's camera through ML Kit; the web view's clipboard is the system clipboard. */
export function createCapacitorScreenDevices(): ScreenDevices {
  return { cameraScanner: new MlKitCameraScanner(), clipboard: new WebClipboard() };
}
