import type { ChatMessage } from '../models/data_models';
import type { TempFiles } from '../platform/temp_files';
import type { MediaContent } from '../providers/media_messages';
import { logger } from '../utils/logger';
import { inlineVideoWidth, pictureBlob, videoFile } from './media_files';

/** The first picture of a video as a small picture, or undefined where none can be made. */
export type StillMaker = (video: Blob) => Promise<Blob | undefined>;

/** Loaded with the first video shown: the parser is no part of the start's download. */
const screenStill: StillMaker = async (video) => {
  const { videoStill } = await import('./video_still');
  return videoStill(video, Math.round(inlineVideoWidth * (globalThis.devicePixelRatio || 1)));
};

/**
 * What a chat screen keeps of the pictures and videos it showed, beyond those its bubbles hold
 * while on screen: a few screens' worth, so that scrolling back a little shows them at once
 * while reading a whole chat does not keep all of it.
 */
export const keptMediaBytes = 24 * 1024 * 1024;

interface Kept {
  readonly made: Promise<Blob | undefined>;
  bytes: number;
}

/**
 * A chat screen's pictures and videos, each read and made a Blob at its view, the most recently
 * shown kept up to a byte budget. A Blob's bytes are kept by the platform, apart from the page
 * (in the browser, by its own process or a file): read again from the database at every view,
 * each picture's text and each video's pieces pass through the page again.
 */
export class ShownMedia {
  /** In the order of their last view, the oldest first. */
  private readonly _kept = new Map<ChatMessage, Kept>();
  private _keptBytes = 0;
  /** Small, and made once: kept for as long as the screen, whatever the budget. */
  private readonly _stills = new WeakMap<ChatMessage, Promise<Blob | undefined>>();

  constructor(
    private readonly _read: (message: ChatMessage) => Promise<MediaContent | undefined>,
    private readonly _tempFiles: TempFiles,
    private readonly _budget = keptMediaBytes,
    private readonly _makeStill: StillMaker = screenStill,
  ) {}

  /**
   * The video's first picture, made from its content at its first view and kept: shown again, the
   * bubble needs neither the video's bytes nor a player until it is played. Undefined when none
   * can be made here; a video with no content yet, or whose read failed, is tried again at its
   * next view.
   */
  still(message: ChatMessage): Promise<Blob | undefined> {
    const kept = this._stills.get(message);
    if (kept) return kept;
    const made = this.load(message).then(async (video) => {
      if (video === undefined) {
        this._stills.delete(message);
        return undefined;
      }
      return this._makeStill(video).catch((error: unknown) => {
        logger.error('The video frame could not be kept', error);
        return undefined;
      });
    });
    this._stills.set(message, made);
    made.catch(() => this._stills.delete(message));
    return made;
  }

  /** The message's picture or video as a Blob; undefined while it has none. */
  load(message: ChatMessage): Promise<Blob | undefined> {
    const kept = this._kept.get(message);
    if (kept) {
      this._kept.delete(message);
      this._kept.set(message, kept);
      return kept.made;
    }
    const entry: Kept = { made: this._make(message), bytes: 0 };
    this._kept.set(message, entry);
    // A record with nothing to show yet (its download still coming) or a failed read is read
    // again at its next view; one larger than the budget is not kept and pushes nothing out.
    entry.made.then(
      (blob) => {
        if (this._kept.get(message) !== entry) return;
        if (blob === undefined || blob.size > this._budget) {
          this._kept.delete(message);
          return;
        }
        entry.bytes = blob.size;
        this._keptBytes += blob.size;
        this._trim();
      },
      () => {
        if (this._kept.get(message) === entry) this._kept.delete(message);
      },
    );
    return entry.made;
  }

  private _trim(): void {
    for (const [message, entry] of this._kept) {
      if (this._keptBytes <= this._budget) return;
      this._kept.delete(message);
      this._keptBytes -= entry.bytes;
    }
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
