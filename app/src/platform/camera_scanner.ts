/** One code the camera saw; a code that carries no text has a null value. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/** Why no camera picture can be had. */
export type CameraFailure = 'denied' | 'missing' | 'insecure' | 'unavailable';

export class CameraUnavailableError extends Error {
  constructor(
    readonly failure: CameraFailure,
    options?: { cause?: unknown },
  ) {
    super(`Camera unavailable: ${failure}`, options);
    this.name = 'CameraUnavailableError';
  }
}

/** A running scan. */
export interface CameraScan {
  /** Stops detecting and releases the camera; resolves once it is off. Repeating it is harmless. */
  stop(): Promise<void>;
}

export interface CameraScanRequest {
  /** The element the live picture covers, cropped at its edges to fill it. */
  readonly view: HTMLElement;
  /** Each detection's codes, in the order the reader found them; never called with none. */
  readonly onDetection: (codes: readonly ScannedCode[]) => void;
  /** Aborting it before the camera is on releases whatever was acquired; start then rejects. */
  readonly signal: AbortSignal;
}

/** Reads codes of every format from the back camera. */
export interface CameraScanner {
  /** Rejects with `CameraUnavailableError` when there is no camera picture to read. */
  start(request: CameraScanRequest): Promise<CameraScan>;
}
