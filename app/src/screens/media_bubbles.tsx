import CloudDownload from '@mui/icons-material/CloudDownload';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { ChatMessage } from '../models/data_models';
import type { MediaContent } from '../providers/media_messages';
import { logger } from '../utils/logger';
import { _formatBytes } from './byte_format';
import { inlineVideoWidth, transitionName, transitionTag } from './media_files';
import { inlineVideoLook, PlayPauseButton, usePictureUrl, VideoAttachment } from './media_viewers';

export interface MediaActions {
  /** Opens the full-screen viewer of the message's picture or video, given its content. */
  onOpen: (message: ChatMessage, tag: number, attachment: MediaContent) => void;
  onDownload: (message: ChatMessage) => void;
  /** The content of a picture or video, from memory or from its stored row. */
  loadAttachment: (message: ChatMessage) => Promise<MediaContent | undefined>;
  /** A video's first picture, which its bubble shows until it is played; undefined if none. */
  loadStill: (message: ChatMessage) => Promise<Blob | undefined>;
}

/** How far beyond the screen a bubble reads its picture or video, so that scrolling finds it. */
const preparedMargin = '300px 0px';
/**
 * How long a bubble stays in view before it reads its content: a chat flung through passes
 * bubbles by in a frame or two, and reading each of their videos (megabytes of text) only to let
 * it go again would fill the memory faster than it is collected.
 */
const dwellMs = 150;

/**
 * What a media bubble shows, read while it is on screen or about to be; released when it leaves,
 * so that a long chat holds only the media it shows.
 */
function useShownContent<T>(
  message: ChatMessage,
  load: (message: ChatMessage) => Promise<T | undefined>,
): { ref: (element: HTMLElement | null) => void; content: T | undefined } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState(false);
  const [content, setContent] = useState<T | undefined>();
  const latestLoad = useRef(load);
  latestLoad.current = load;
  useEffect(() => {
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (entry) setShown(entry.isIntersecting);
      },
      { rootMargin: preparedMargin },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  useEffect(() => {
    if (!shown) return;
    let current = true;
    const reading = setTimeout(() => {
      latestLoad.current(message).then(
        (read) => {
          if (current) setContent(read);
        },
        (error: unknown) => logger.error('Media could not be read', error),
      );
    }, dwellMs);
    return () => {
      current = false;
      clearTimeout(reading);
      setContent(undefined);
    };
  }, [shown, message]);
  return { ref: setElement, content };
}

/** The byte count over the bottom-right corner of a picture or video. */
export function _SizeOverlay(props: Readonly<{ size: number }>): ReactElement {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 6,
        bottom: 6,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        color: 'white',
        fontSize: 11,
        pointerEvents: 'none',
      }}
    >
      {_formatBytes(props.size)}
    </Box>
  );
}

function FilePointerContent(
  props: Readonly<{ message: ChatMessage; onDownload: () => void }>,
): ReactElement {
  const { message } = props;
  return (
    <ButtonBase
      disabled={message.isSending}
      onClick={props.onDownload}
      aria-busy={message.isSending}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.35)',
        textAlign: 'left',
        minHeight: 48,
      }}
    >
      {message.isSending ? (
        <CircularProgress size={20} aria-label="Downloading" />
      ) : (
        <CloudDownload aria-hidden />
      )}
      <Typography sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>{message.text}</Typography>
      {message.size !== undefined && (
        <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>
          {_formatBytes(message.size)}
        </Typography>
      )}
    </ButtonBase>
  );
}

function PictureContent(
  props: Readonly<{
    attachment: MediaContent | undefined;
    size: number | undefined;
    tag: number;
    onOpen: () => void;
  }>,
): ReactElement {
  const url = usePictureUrl(props.attachment);
  // The size label sits beside the button, not in it, so the button's name is what it shows.
  return (
    <Box sx={{ position: 'relative', display: 'inline-block', maxWidth: '100%' }}>
      <ButtonBase
        onClick={props.onOpen}
        aria-label="Open picture"
        sx={{ display: 'block', borderRadius: 2, overflow: 'hidden', maxWidth: '100%' }}
      >
        {url ? (
          <img
            src={url}
            alt="Picture"
            style={{
              display: 'block',
              height: 200,
              maxWidth: '100%',
              objectFit: 'cover',
              borderRadius: 8,
              viewTransitionName: transitionName(props.tag),
            }}
          />
        ) : (
          <Box sx={{ width: 200, height: 200 }} />
        )}
      </ButtonBase>
      {props.size !== undefined && <_SizeOverlay size={props.size} />}
    </Box>
  );
}

/** A video's bubble shows its still until it is played, or, where none can be made, a player. */
type ShownVideo = { still: Blob } | { attachment: MediaContent };

function VideoContent(props: Readonly<{ message: ChatMessage } & MediaActions>): ReactElement {
  const { message } = props;
  const actions = useRef(props);
  actions.current = props;
  const read = useCallback(async (shown: ChatMessage): Promise<ShownVideo | undefined> => {
    const still = await actions.current.loadStill(shown);
    if (still) return { still };
    const attachment = await actions.current.loadAttachment(shown);
    return attachment === undefined ? undefined : { attachment };
  }, []);
  const { ref, content } = useShownContent(message, read);
  /** The video's content once its button was pressed, for as long as the bubble shows it. */
  const [played, setPlayed] = useState<MediaContent | undefined>();
  useEffect(() => {
    if (content === undefined) setPlayed(undefined);
  }, [content]);
  const stillUrl = usePictureUrl(content && 'still' in content ? content.still : undefined);
  const tag = transitionTag(message);
  const attachment = content && 'attachment' in content ? content.attachment : played;
  const withAttachment = (use: (attachment: MediaContent) => void): void => {
    (attachment === undefined ? props.loadAttachment(message) : Promise.resolve(attachment)).then(
      (loaded) => {
        if (loaded !== undefined) use(loaded);
      },
      (error: unknown) => logger.error('Media could not be read', error),
    );
  };
  // The open button lies over the video, beside the player's own play button (which sits above
  // it), not around it: a button inside a button is no button to a screen reader.
  return (
    <Box ref={ref} data-testid="inline-media" data-loaded={content !== undefined}>
      <Box sx={{ position: 'relative', display: 'inline-block' }}>
        {content === undefined ? (
          <Box sx={{ width: inlineVideoWidth, height: 150 }} />
        ) : attachment !== undefined ? (
          <VideoAttachment attachment={attachment} tag={tag} still={stillUrl} />
        ) : (
          <Box sx={{ position: 'relative', width: inlineVideoWidth }}>
            {stillUrl && (
              <img
                src={stillUrl}
                alt="Video"
                style={{ ...inlineVideoLook, viewTransitionName: transitionName(tag) }}
              />
            )}
            <PlayPauseButton playing={false} onClick={() => withAttachment(setPlayed)} />
          </Box>
        )}
        {content !== undefined && (
          <ButtonBase
            aria-label="Open video"
            onClick={() => withAttachment((loaded) => props.onOpen(message, tag, loaded))}
            sx={{ position: 'absolute', inset: 0, borderRadius: 2 }}
          />
        )}
        {message.size !== undefined && <_SizeOverlay size={message.size} />}
      </Box>
    </Box>
  );
}

function PictureBubbleContent(
  props: Readonly<{ message: ChatMessage } & MediaActions>,
): ReactElement {
  const { message } = props;
  const { ref, content } = useShownContent(message, props.loadAttachment);
  const tag = transitionTag(message);
  const open = (): void => {
    if (content !== undefined) props.onOpen(message, tag, content);
  };
  return (
    <Box ref={ref} data-testid="inline-media" data-loaded={content !== undefined}>
      <PictureContent attachment={content} size={message.size} tag={tag} onOpen={open} />
    </Box>
  );
}

/** What a picture, video or file-pointer bubble shows; other bubbles show their text. */
export function MediaContent(
  props: Readonly<{ message: ChatMessage } & MediaActions>,
): ReactElement | null {
  const { message } = props;
  if (message.type === 'file_pointer') {
    return <FilePointerContent message={message} onDownload={() => props.onDownload(message)} />;
  }
  if (message.attachment === undefined && !message.attachmentStored) return null;
  return message.type === 'video' ? (
    <VideoContent {...props} />
  ) : (
    <PictureBubbleContent {...props} />
  );
}
