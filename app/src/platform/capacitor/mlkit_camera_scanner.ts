import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import {
  CameraUnavailableError,
  type CameraScan,
  type CameraScanRequest,
  type CameraScanner,
} from '../camera_scanner';

export type BarcodeScannerPlugin = Pick<
  typeof BarcodeScanner,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
>;

function abortError(): DOMException {
  return new DOMException('The scan was closed before the camera started', 'AbortError');
}

/**
 * The native preview is drawn behind the web view, so the page lets it through where the scan
 * view is: the view and every element around it turn transparent until the scan stops. What
 * else the screen draws on its own background still covers the preview.
 */
function seeThrough(view: HTMLElement): () => void {
  const restore: (() => void)[] = [];
  for (let element: HTMLElement | null = view; element; element = element.parentElement) {
    const target = element;
    const before = target.style.getPropertyValue('background');
    const priority = target.style.getPropertyPriority('background');
    target.style.setProperty('background', 'transparent', 'important');
    restore.push(() => target.style.setProperty('background', before, priority));
  }
  return () => {
    for (const undo of restore) undo();
  };
}

/** Codes of every format from the back camera, read by ML Kit on the phone. */
export class MlKitCameraScanner implements CameraScanner {
  constructor(private readonly _plugin: BarcodeScannerPlugin = BarcodeScanner) {}

  async start({ view, onDetection, signal }: CameraScanRequest): Promise<CameraScan> {
    if (signal.aborted) throw abortError();
    await this._checkCamera();
    if (signal.aborted) throw abortError();
    const listener = await this._plugin.addListener('barcodesScanned', ({ barcodes }) => {
      if (barcodes.length > 0) {
        onDetection(barcodes.map((barcode) => ({ rawValue: barcode.rawValue ?? null })));
      }
    });
    const restoreBackground = seeThrough(view);
    const scan = new NativeScan(this._plugin, async () => {
      await listener.remove();
      restoreBackground();
    });
    try {
      // No formats given: ML Kit looks for every format it knows.
      await this._plugin.startScan({ lensFacing: LensFacing.Back });
    } catch (error) {
      await scan.stop();
      throw new CameraUnavailableError('unavailable', { cause: error });
    }
    if (signal.aborted) {
      await scan.stop();
      throw abortError();
    }
    return scan;
  }

  private async _checkCamera(): Promise<void> {
    let supported: boolean;
    let camera: string;
    try {
      ({ supported } = await this._plugin.isSupported());
      if (!supported) throw new CameraUnavailableError('missing');
      ({ camera } = await this._plugin.checkPermissions());
      if (camera !== 'granted' && camera !== 'limited') {
        ({ camera } = await this._plugin.requestPermissions());
      }
    } catch (error) {
      if (error instanceof CameraUnavailableError) throw error;
      throw new CameraUnavailableError('unavailable', { cause: error });
    }
    if (camera !== 'granted' && camera !== 'limited') throw new CameraUnavailableError('denied');
  }
}

class NativeScan implements CameraScan {
  private _stopped: Promise<void> | undefined;

  constructor(
    private readonly _plugin: BarcodeScannerPlugin,
    private readonly _release: () => Promise<void>,
  ) {}

  stop(): Promise<void> {
    this._stopped ??= this._plugin
      .stopScan()
      .catch(() => undefined)
      .then(this._release);
    return this._stopped;
  }
}
