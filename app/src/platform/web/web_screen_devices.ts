import type { ScreenDevices } from '../screen_devices';
import { WebCameraScanner } from './web_camera_scanner';
import { WebClipboard } from './web_clipboard';

export function createWebScreenDevices(): ScreenDevices {
  return { cameraScanner: new WebCameraScanner(), clipboard: new WebClipboard() };
}
