import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { MediaPicker, MediaSource } from '../media_picker';
import type { PickedFile } from '../picked_file';
import { BlobPieceReader } from '../web/byte_stream_fill';
import { readAppFile } from './app_file';
import { pluginFailure } from './plugin_failure';

export type CameraPlugin = Pick<typeof Camera, 'takePhoto' | 'recordVideo' | 'chooseFromGallery'>;
export type MediaFilesPlugin = Pick<typeof Filesystem, 'stat'>;

/** The camera plugin's codes for a pick the user cancelled or did not allow. */
const noPickCodes = new Set([
  'OS-PLUG-CAMR-0003', // camera access denied
  'OS-PLUG-CAMR-0005', // gallery access denied
  'OS-PLUG-CAMR-0006', // taking a photo cancelled
  'OS-PLUG-CAMR-0017', // recording a video cancelled
  'OS-PLUG-CAMR-0020', // choosing from the gallery cancelled
]);

function isNoPick(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  return typeof code === 'string' && noPickCodes.has(code);
}

/**
 * Photos and videos through the camera plugin: the system camera for a new one, the system
 * gallery for an existing one. The plugin writes what was taken or chosen to a file of the
 * app's own; its length comes from the file system, its bytes when asked for.
 */
export class CameraMediaPicker implements MediaPicker {
  constructor(
    private readonly _camera: CameraPlugin = Camera,
    private readonly _files: MediaFilesPlugin = Filesystem,
  ) {}

  pickImage(source: MediaSource, quality: number): Promise<PickedFile | null> {
    // Re-encoded as JPEG at the quality asked for; the plugin leaves out the camera's metadata
    // unless asked for it.
    return this._pick('picture', () =>
      source === 'camera'
        ? this._camera.takePhoto({ quality, saveToGallery: false, includeMetadata: false })
        : this._chosen(MediaTypeSelection.Photo, quality),
    );
  }

  pickVideo(source: MediaSource): Promise<PickedFile | null> {
    return this._pick('video', () =>
      source === 'camera'
        ? this._camera.recordVideo({ saveToGallery: false, isPersistent: false })
        : this._chosen(MediaTypeSelection.Video),
    );
  }

  private async _chosen(mediaType: MediaTypeSelection, quality?: number): Promise<MediaResult> {
    const { results } = await this._camera.chooseFromGallery({
      mediaType,
      allowMultipleSelection: false,
      ...(quality === undefined ? {} : { quality }),
    });
    const [first] = results;
    if (!first) throw Object.assign(new Error('Nothing was chosen'), { code: 'OS-PLUG-CAMR-0020' });
    return first;
  }

  private async _pick(what: string, pick: () => Promise<MediaResult>): Promise<PickedFile | null> {
    let result: MediaResult;
    try {
      result = await pick();
    } catch (error) {
      if (isNoPick(error)) return null;
      throw pluginFailure(`Picking a ${what}`, error);
    }
    const path = result.uri;
    if (!path) throw new Error(`The picked ${what} has no file`);
    let size: number;
    try {
      ({ size } = await this._files.stat({ path }));
    } catch (error) {
      throw pluginFailure(`Reading the picked ${what}`, error);
    }
    // One read of the file serves every slice of an upload.
    let whole: Promise<Blob> | undefined;
    const file = (): Promise<Blob> => (whole ??= readAppFile(path));
    let pieces: BlobPieceReader | undefined;
    return {
      path,
      length: size,
      bytes: async () => new Uint8Array(await (await file()).arrayBuffer()),
      readInto: async (start, into) =>
        (pieces ??= new BlobPieceReader(await file())).readInto(start, into),
    };
  }
}
