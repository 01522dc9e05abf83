import type { PickedFile } from './picked_file';

export type MediaSource = 'gallery' | 'camera';

/** Pictures and videos from the gallery or the camera; a cancelled or denied pick is null. */
export interface MediaPicker {
  /** Photos come re-encoded as JPEG at `quality` (0 to 100), without their metadata. */
  pickImage(source: MediaSource, quality: number): Promise<PickedFile | null>;
  pickVideo(source: MediaSource): Promise<PickedFile | null>;
}
