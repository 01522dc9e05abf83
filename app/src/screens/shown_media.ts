import type { ChatMessage } from '../models/data_models';
import type { TempFiles } from '../platform/temp_files';
import type { MediaContent } from '../providers/media_messages';
import { pictureBlob, videoFile } from './media_files';

/**
 * A chat screen's pictures and videos, each read and made a Blob at its first view and kept as
 * that Blob while the screen is open. A Blob's bytes are kept by the platform, apart from the
 * page (in the browser, by its own process or a file): read again from the database at every
 * view, each picture's text and each video's pieces passed through the page again, and only a
 * later garbage collection freed them.
 */
export class ShownMedia {
  private readonly _blobs = new WeakMap<ChatMessage, Promise<Blob | undefined>>();

  constructor(
    private readonly _read: (message: ChatMessage) => Promise<MediaContent | undefined>,
    private readonly _tempFiles: TempFiles,
  ) {}

  /** The message's picture or video as a Blob; undefined while it has none. */
  load(message: ChatMessage): Promise<Blob | undefined> {
    const kept = this._blobs.get(message);
    if (kept) return kept;
    const made = this._make(message);
    this._blobs.set(message, made);
    // A record with nothing to show yet (its download still coming) or a failed read is read
    // again at its next view.
    const forget = (): void => {
      if (this._blobs.get(message) === made) this._blobs.delete(message);
    };
    made.then((blob) => {
      if (blob === undefined) forget();
    }, forget);
    return made;
  }

  private async _make(message: ChatMessage): Promise<Blob | undefined> {
    const content = await this._read(message);
    if (content === undefined) return undefined;
    // An inline video plays from its temporary file, as it always has.
    if (message.type === 'video' && typeof content === 'string') {
      return videoFile(this._tempFiles, content);
    }
    return pictureBlob(content);
  }
}
