import ArrowBack from '@mui/icons-material/ArrowBack';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { AppBar, Box, CircularProgress, IconButton, Toolbar } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { MediaContent } from '../providers/media_messages';
import { logger } from '../utils/logger';
import { inlineVideoWidth, pictureBlob, transitionName, videoFile } from './media_files';
import { useRoute } from './navigator';
import { useScreenDevices } from './screen_devices_scope';
import { withViewTransition } from './view_transition';

/**
 * An object URL for the blob the factory makes from the input, revoked when the view goes or the
 * input changes; none while there is no input.
 */
function useObjectUrl(
  make: (input: MediaContent) => Promise<Blob>,
  input: MediaContent | undefined,
): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  const latestMake = useRef(make);
  latestMake.current = make;
  useEffect(() => {
    if (input === undefined) return;
    let shown = true;
    let created: string | undefined;
    latestMake
      .current(input)
      .then((blob) => {
        if (!shown) return;
        created = URL.createObjectURL(blob);
        setUrl(created);
      })
      .catch((error: unknown) => logger.error('Media could not be prepared', error));
    return () => {
      shown = false;
      setUrl(undefined);
      if (created !== undefined) URL.revokeObjectURL(created);
    };
  }, [input]);
  return url;
}

/** The picture an attachment holds, as an object URL while the view is shown. */
export function usePictureUrl(attachment: MediaContent | undefined): string | undefined {
  return useObjectUrl(async (content) => pictureBlob(content), attachment);
}

/** The attachment's video file, written once to the temporary files, as an object URL. */
function useVideoUrl(attachment: MediaContent): string | undefined {
  const { tempFiles } = useScreenDevices();
  return useObjectUrl((content) => videoFile(tempFiles, content), attachment);
}

/** Stops the player and lets go of its file at once, sound included. */
function releasePlayer(video: HTMLVideoElement | null): void {
  if (!video) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** A video's object URL, player, state and play/pause toggle; the player is released with it. */
function useVideoPlayer(attachment: MediaContent) {
  const url = useVideoUrl(attachment);
  const video = useRef<HTMLVideoElement>(null);
  const [initialized, setInitialized] = useState(false);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const player = video.current;
    return () => releasePlayer(player);
  }, [url]);
  const toggle = (): void => {
    const player = video.current;
    if (!player) return;
    if (player.paused) void player.play();
    else player.pause();
  };
  return { url, video, initialized, setInitialized, playing, setPlaying, toggle };
}

/** Read out, not shown: the page shows nothing but the media. */
const unseen = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function MediaPage(props: Readonly<{ title: string; children: ReactNode }>): ReactElement {
  const route = useRoute();
  return (
    <Box sx={{ height: '100%', bgcolor: 'black', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'black', color: 'white' }}>
        <Toolbar>
          <Box component="h1" sx={unseen}>
            {props.title}
          </Box>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            size="large"
            onClick={() => withViewTransition(() => route.close())}
          >
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // What it shows sizes itself to this area.
          containerType: 'size',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** The picture full screen, zoomable from its first size up to four times. */
export function FullScreenImageViewer(
  props: Readonly<{ attachment: MediaContent; tag: number }>,
): ReactElement {
  const url = usePictureUrl(props.attachment);
  return (
    <MediaPage title="Picture">
      <TransformWrapper minScale={1} maxScale={4} centerOnInit>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%', justifyContent: 'center' }}
        >
          {url && (
            <img
              src={url}
              alt="Picture"
              style={{
                maxWidth: '100%',
                maxHeight: '100%',
                objectFit: 'contain',
                margin: 'auto',
                viewTransitionName: transitionName(props.tag),
              }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
    </MediaPage>
  );
}

/** The video full screen, looping and playing by itself; a tap pauses and resumes it. */
export function FullScreenVideoViewer(
  props: Readonly<{ attachment: MediaContent; tag: number }>,
): ReactElement {
  const { url, video, initialized, setInitialized, playing, setPlaying, toggle } = useVideoPlayer(
    props.attachment,
  );
  const [aspectRatio, setAspectRatio] = useState(1);
  return (
    <MediaPage title="Video">
      {!initialized && <CircularProgress aria-label="Loading video" />}
      {url && (
        <Box
          onClick={toggle}
          sx={{
            position: 'relative',
            display: initialized ? 'block' : 'none',
            aspectRatio,
            // As wide as the page, unless that makes it taller than the page: then as tall.
            width: `min(100cqw, ${aspectRatio} * 100cqh)`,
          }}
        >
          <video
            ref={video}
            src={url}
            loop
            playsInline
            aria-label="Video"
            onLoadedMetadata={(event) => {
              const player = event.currentTarget;
              if (player.videoWidth > 0 && player.videoHeight > 0) {
                setAspectRatio(player.videoWidth / player.videoHeight);
              }
              player.play().then(
                () => setInitialized(true),
                (error: unknown) => logger.error('The video could not start', error),
              );
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              viewTransitionName: transitionName(props.tag),
            }}
          />
          {!playing && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(0, 0, 0, 0.4)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PlayArrow sx={{ fontSize: 96, color: 'white' }} />
            </Box>
          )}
        </Box>
      )}
    </MediaPage>
  );
}

/** The inline player's play and pause button, in the middle of the video. */
export function PlayPauseButton(
  props: Readonly<{ playing: boolean; onClick: () => void }>,
): ReactElement {
  return (
    <IconButton
      aria-label={props.playing ? 'Pause' : 'Play'}
      onClick={(event) => {
        // The button is the player's own; a tap elsewhere opens the video full screen.
        event.stopPropagation();
        props.onClick();
      }}
      sx={{
        position: 'absolute',
        zIndex: 1,
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        color: 'white',
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
      }}
    >
      {props.playing ? <Pause /> : <PlayArrow />}
    </IconButton>
  );
}

export const inlineVideoLook = {
  display: 'block',
  width: inlineVideoWidth,
  borderRadius: 8,
} as const;

/**
 * The video inside a bubble: 200 px wide, waiting for its button. Given the still it showed
 * before its button was pressed, it shows that still until it can play, then plays.
 */
export function VideoAttachment(
  props: Readonly<{ attachment: MediaContent; tag: number; still?: string }>,
): ReactElement {
  const { url, video, initialized, setInitialized, playing, setPlaying, toggle } = useVideoPlayer(
    props.attachment,
  );
  const started = props.still !== undefined;
  return (
    <Box sx={{ position: 'relative', width: inlineVideoWidth }}>
      {!initialized &&
        (started ? (
          <img src={props.still} alt="Video" style={inlineVideoLook} />
        ) : (
          <CircularProgress size={32} aria-label="Loading video" />
        ))}
      {url && (
        <video
          ref={video}
          src={url}
          preload="metadata"
          autoPlay={started}
          poster={props.still}
          playsInline
          aria-label="Video"
          onLoadedMetadata={() => setInitialized(true)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          style={{
            ...inlineVideoLook,
            display: initialized ? 'block' : 'none',
            viewTransitionName: transitionName(props.tag),
          }}
        />
      )}
      {initialized && <PlayPauseButton playing={playing} onClick={toggle} />}
    </Box>
  );
}
