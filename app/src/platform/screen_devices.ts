import type { CameraScanner } from './camera_scanner';
import type { TextClipboard } from './text_clipboard';

/** What only the screens use of the device; the entry point hands it to the screens. */
export interface ScreenDevices {
  readonly cameraScanner: CameraScanner;
  readonly clipboard: TextClipboard;
}
