import type { MediaPicker, MediaSource } from '../media_picker';
import type { PickedFile } from '../picked_file';
import { pickedFileOf } from './web_picked_file';

/**
 * Picks through an `<input type="file">`: `accept` narrows it to pictures or videos, and
 * `capture` asks a phone's browser for its camera instead of the gallery.
 */
export class InputMediaPicker implements MediaPicker {
  constructor(private readonly _document: Document = document) {}

  async pickImage(source: MediaSource, quality: number): Promise<PickedFile | null> {
    const file = await this._pick('image/*', source);
    return file === null ? null : pickedFileOf(await reencodedPhoto(file, quality));
  }

  async pickVideo(source: MediaSource): Promise<PickedFile | null> {
    const file = await this._pick('video/*', source);
    return file === null ? null : pickedFileOf(file);
  }

  private _pick(accept: string, source: MediaSource): Promise<File | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    this._document.body.append(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

/**
 * The photo drawn anew and saved as JPEG at `quality`: smaller, and without the location and
 * other metadata the camera wrote into the original. A file the browser cannot decode as a
 * picture is handed on as it is.
 */
async function reencodedPhoto(file: File, quality: number): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new File([blob], `${baseName(file.name)}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
