import CloudDownload from '@mui/icons-material/CloudDownload';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { ChatMessage } from '../models/data_models';
import type { MediaContent } from '../providers/media_messages';
import { logger } from '../utils/logger';
import { _formatBytes } from './byte_format';
import { transitionName, transitionTag } from './media_files';
import { usePictureUrl, VideoAttachment } from './media_viewers';

export interface MediaActions {
  /** Opens the full-screen viewer of the message's picture or video, given its content. */
  onOpen: (message: ChatMessage, tag: number, attachment: MediaContent) => void;
  onDownload: (message: ChatMessage) => void;
  /** The content of a picture or video, from memory or from its stored row. */
  loadAttachment: (message: ChatMessage) => Promise<MediaContent | undefined>;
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
 * A picture's or video's content while its bubble is on screen or about to be; released when it
 * leaves, so that a long chat holds only the media it shows.
 */
function useShownAttachment(
  message: ChatMessage,
  load: (message: ChatMessage) => Promise<MediaContent | undefined>,
): { ref: (element: HTMLElement | null) => void; attachment: MediaContent | undefined } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState(false);
  const [attachment, setAttachment] = useState<MediaContent | undefined>();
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
        (content) => {
          if (current) setAttachment(content);
        },
        (error: unknown) => logger.error('Media could not be read', error),
      );
    }, dwellMs);
    return () => {
      current = false;
      clearTimeout(reading);
      setAttachment(undefined);
    };
  }, [shown, message]);
  return { ref: setElement, attachment };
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

function VideoContent(
  props: Readonly<{
    attachment: MediaContent | undefined;
    size: number | undefined;
    tag: number;
    onOpen: () => void;
  }>,
): ReactElement {
  if (props.attachment === undefined) {
    return (
      <Box sx={{ position: 'relative', width: 200, height: 150 }}>
        {props.size !== undefined && <_SizeOverlay size={props.size} />}
      </Box>
    );
  }
  // The open button lies over the video, beside the player's own play button (which sits above
  // it), not around it: a button inside a button is no button to a screen reader.
  return (
    <Box sx={{ position: 'relative', display: 'inline-block' }}>
      <VideoAttachment attachment={props.attachment} tag={props.tag} />
      <ButtonBase
        aria-label="Open video"
        onClick={props.onOpen}
        sx={{ position: 'absolute', inset: 0, borderRadius: 2 }}
      />
      {props.size !== undefined && <_SizeOverlay size={props.size} />}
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
  return <InlineMediaContent {...props} />;
}

function InlineMediaContent(
  props: Readonly<{ message: ChatMessage } & MediaActions>,
): ReactElement {
  const { message } = props;
  const { ref, attachment } = useShownAttachment(message, props.loadAttachment);
  const tag = transitionTag(message);
  const open = (): void => {
    if (attachment !== undefined) props.onOpen(message, tag, attachment);
  };
  return (
    <Box ref={ref} data-testid="inline-media" data-loaded={attachment !== undefined}>
      {message.type === 'video' ? (
        <VideoContent attachment={attachment} size={message.size} tag={tag} onOpen={open} />
      ) : (
        <PictureContent attachment={attachment} size={message.size} tag={tag} onOpen={open} />
      )}
    </Box>
  );
}
