import CloudDownload from '@mui/icons-material/CloudDownload';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { ChatMessage } from '../models/data_models';
import { logger } from '../utils/logger';
import { _formatBytes } from './byte_format';
import { transitionName, transitionTag } from './media_files';
import { usePictureUrl, VideoAttachment } from './media_viewers';

export interface MediaActions {
  /** Opens the full-screen viewer of the message's picture or video, given its content. */
  onOpen: (message: ChatMessage, tag: number, attachment: string) => void;
  onDownload: (message: ChatMessage) => void;
  /** The content of a picture or video, from memory or from its stored row. */
  loadAttachment: (message: ChatMessage) => Promise<string | undefined>;
}

/** How far beyond the screen a bubble reads its picture or video, so that scrolling finds it. */
const preparedMargin = '300px 0px';

/**
 * A picture's or video's content while its bubble is on screen or about to be; released when it
 * leaves, so that a long chat holds only the media it shows.
 */
function useShownAttachment(
  message: ChatMessage,
  load: (message: ChatMessage) => Promise<string | undefined>,
): { ref: (element: HTMLElement | null) => void; attachment: string | undefined } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState(false);
  const [attachment, setAttachment] = useState<string | undefined>();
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
    latestLoad.current(message).then(
      (content) => {
        if (current) setAttachment(content);
      },
      (error: unknown) => logger.error('Media could not be read', error),
    );
    return () => {
      current = false;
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
    attachment: string | undefined;
    size: number | undefined;
    tag: number;
    onOpen: () => void;
  }>,
): ReactElement {
  const url = usePictureUrl(props.attachment);
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-label="Open picture"
      sx={{ position: 'relative', display: 'block', borderRadius: 2, overflow: 'hidden' }}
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
      {props.size !== undefined && <_SizeOverlay size={props.size} />}
    </ButtonBase>
  );
}

function VideoContent(
  props: Readonly<{
    attachment: string | undefined;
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
  return (
    <Box
      role="button"
      aria-label="Open video"
      tabIndex={0}
      onClick={props.onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onOpen();
      }}
      sx={{ position: 'relative', display: 'inline-block', cursor: 'pointer' }}
    >
      <VideoAttachment attachment={props.attachment} tag={props.tag} />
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
