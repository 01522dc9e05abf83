/*
 * Shows the live camera picture inside a given view and reports the codes read from it. Starting
 * opens a stream, then gets a reader, then places a video element, and hands these to a running
 * scan whose loop reads the picture until stopped. If the reader fails or the signal aborts after
 * the camera opened, the tracks are stopped on the way out; once the scan runs, stop does that.
 */
import {
  CameraUnavailableError,
  type CameraFailure,
  type CameraScan,
  type CameraScanRequest,
  type CameraScanner,
  type ScannedCode,
} from '../camera_scanner';
import { barcodeReader, type BarcodeReader } from './barcode_reader';

/** Pause between two reads of the picture: quick to react, light on a phone's battery. */
const DETECTION_INTERVAL_MS = 250;

/**
 * Anything but a DOMException gets an empty name and so ends as 'unavailable', as does a name not
 * listed, such as NotReadableError.
 */
function failureOf(error: unknown): CameraFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'unavailable';
}

function abortError(): DOMException {
  return new DOMException('The scan was closed before the camera started', 'AbortError');
}

function coveringVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  });
  video.srcObject = stream;
  return video;
}

async function openBackCamera(signal: AbortSignal): Promise<MediaStream> {
  if (!window.isSecureContext) throw new CameraUnavailableError('insecure');
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    throw new CameraUnavailableError('missing');
  }
  let stream: MediaStream;
  try {
    // "ideal", so a laptop's only (front) camera still serves.
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (error) {
    throw new CameraUnavailableError(failureOf(error), { cause: error });
  }
  // getUserMedia takes no signal, so an abort during the permission prompt shows up here. Without
  // stopping the tracks the camera would stay on with nobody holding the stream.
  if (signal.aborted) {
    for (const track of stream.getTracks()) track.stop();
    throw abortError();
  }
  return stream;
}

/** The browser's camera through getUserMedia, read by a BarcodeDetector. */
export class WebCameraScanner implements CameraScanner {
  constructor(private readonly _reader: () => Promise<BarcodeReader> = barcodeReader) {}

  async start({ view, onDetection, signal }: CameraScanRequest): Promise<CameraScan> {
    if (signal.aborted) throw abortError();
    const stream = await openBackCamera(signal);
    const release = (): void => {
      for (const track of stream.getTracks()) track.stop();
    };
    let reader: BarcodeReader;
    try {
      reader = await this._reader();
    } catch (error) {
      release();
      throw new CameraUnavailableError('unavailable', { cause: error });
    }
    // Getting the reader is a second wait during which the scan may be closed, so the signal is
    // checked again before anything enters the view.
    if (signal.aborted) {
      release();
      throw abortError();
    }
    const video = coveringVideo(stream);
    view.append(video);
    // Autoplay of a muted inline video is allowed; play() only fails once it is removed again.
    video.play().catch(() => undefined);
    return new RunningScan(video, reader, onDetection, release);
  }
}

class RunningScan implements CameraScan {
  private _stopped = false;
  private readonly _loop: Promise<void>;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _reader: BarcodeReader,
    private readonly _onDetection: (codes: readonly ScannedCode[]) => void,
    private readonly _release: () => void,
  ) {
    this._loop = this._detectUntilStopped();
  }

  /**
   * Waits for the loop before releasing, so that no detect call still reads the video when its
   * stream goes. This can take a running detection or the rest of one 250 ms pause.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    await this._loop;
    this._release();
    this._video.srcObject = null;
    this._video.remove();
  }

  private async _detectUntilStopped(): Promise<void> {
    while (!this._stopped) {
      // Until a first frame has arrived there is nothing to read; the pause below still runs, so
      // the loop waits instead of spinning.
      if (this._video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        // A failed detection counts as a picture without codes, so one bad frame does not end the
        // scan.
        const codes = await this._reader.detect(this._video).catch(() => []);
        // stop may have been called during the detection; its result is then dropped.
        if (this._stopped) return;
        if (codes.length > 0)
          this._onDetection(codes.map((code) => ({ rawValue: code.rawValue ?? null })));
      }
      await new Promise((resolve) => setTimeout(resolve, DETECTION_INTERVAL_MS));
    }
  }
}
