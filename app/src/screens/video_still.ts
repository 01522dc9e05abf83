import {
  createFile,
  MP4BoxBuffer,
  MultiBufferStream,
  VisualSampleEntry,
  type Movie,
  type Track,
} from 'mp4box';
import { releaseBytes } from '../services/released_bytes';
import { logger } from '../utils/logger';

/** How much of the file one step reads while looking for the movie's description. */
const readStepBytes = 512 * 1024;

/** The most read to find the description: a file that needs more is no phone's video. */
const maxDescriptionBytes = 8 * 1024 * 1024;

/**
 * The largest first picture read: a phone's key frame is a few megabytes at most, and the
 * sample's size is the sender's word.
 */
const maxFrameBytes = 16 * 1024 * 1024;

async function bytesAt(file: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/**
 * The movie's description, read a step at a time from wherever the parser asks next: a phone
 * often writes it after the pictures, so only the parts the parser needs are read.
 */
async function movieOf(
  file: Blob,
  read: Uint8Array[],
): Promise<{ movie: Movie; parsed: ReturnType<typeof createFile> } | undefined> {
  const parsed = createFile(false);
  const outcome: { movie?: Movie; failed?: boolean } = {};
  parsed.onReady = (movie) => (outcome.movie = movie);
  parsed.onError = () => (outcome.failed = true);
  let position = 0;
  let readBytes = 0;
  while (
    !outcome.movie &&
    !outcome.failed &&
    position < file.size &&
    readBytes < maxDescriptionBytes
  ) {
    const bytes = await bytesAt(file, position, Math.min(file.size, position + readStepBytes));
    readBytes += bytes.length;
    const end = position + bytes.length;
    // The parser keeps a copy of its own.
    const kept = MP4BoxBuffer.fromArrayBuffer(bytes.buffer, position);
    releaseBytes([bytes]);
    read.push(new Uint8Array(kept));
    const next = parsed.appendBuffer(kept, end >= file.size);
    // Past the pictures when the parser skips them, else on from what was read.
    position = next > position ? next : end;
  }
  return outcome.movie ? { movie: outcome.movie, parsed } : undefined;
}

/** What a decoder needs besides the codec's name: the codec's own configuration box. */
function descriptionOf(entry: VisualSampleEntry): Uint8Array | undefined {
  const box = entry.avcC ?? entry.hvcC ?? entry.vpcC ?? entry.av1C;
  if (!box) return undefined;
  const stream = new MultiBufferStream();
  box.write(stream);
  // Without the box's own 8-byte header.
  return new Uint8Array(stream.buffer, 8);
}

/** The turn a phone asks for in the track's matrix, in quarter turns clockwise. */
function quarterTurns(track: Track): number {
  const [a = 65536, b = 0] = Array.from(track.matrix);
  const degrees = (Math.atan2(b, a) * 180) / Math.PI;
  return ((Math.round(degrees / 90) % 4) + 4) % 4;
}

async function firstFrame(
  config: VideoDecoderConfig,
  chunk: EncodedVideoChunk,
): Promise<VideoFrame | undefined> {
  if (!(await VideoDecoder.isConfigSupported(config)).supported) return undefined;
  const decoded: { frame?: VideoFrame } = {};
  const decoder = new VideoDecoder({
    output: (output) => {
      if (decoded.frame) output.close();
      else decoded.frame = output;
    },
    // The flush below fails with the same error, and reports it there.
    error: () => undefined,
  });
  try {
    decoder.configure(config);
    decoder.decode(chunk);
    await decoder.flush();
  } catch (error) {
    // A picture the file calls a key frame but is none, or that does not decode: no still.
    logger.warning('The video frame could not be decoded', error);
    decoded.frame?.close();
    return undefined;
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  return decoded.frame;
}

/** The frame as a JPEG `width` pixels wide, turned as the phone that recorded it meant. */
async function pictureOf(frame: VideoFrame, turns: number, width: number): Promise<Blob> {
  const sideways = turns % 2 === 1;
  const shownWidth = sideways ? frame.displayHeight : frame.displayWidth;
  const shownHeight = sideways ? frame.displayWidth : frame.displayHeight;
  const scale = Math.min(1, width / shownWidth);
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.round(shownWidth * scale)),
    Math.max(1, Math.round(shownHeight * scale)),
  );
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the frame on');
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((turns * Math.PI) / 2);
  const drawnWidth = frame.displayWidth * scale;
  const drawnHeight = frame.displayHeight * scale;
  context.drawImage(frame, -drawnWidth / 2, -drawnHeight / 2, drawnWidth, drawnHeight);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

/**
 * The first picture of an MP4 video as a small JPEG, decoded on its own, without a player: a
 * chat shows many videos as it scrolls, and every player the browser makes keeps part of its
 * memory after it is gone. Undefined when this browser cannot: no decoder for it here, or a file
 * that is no MP4 the parser can read.
 */
export async function videoStill(video: Blob, width: number): Promise<Blob | undefined> {
  if (typeof VideoDecoder === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return undefined;
  }
  // What was read of the file is of no use once the still is made: let go of it at once.
  const read: Uint8Array[] = [];
  try {
    return await stillFrom(video, width, read);
  } finally {
    releaseBytes(read);
  }
}

async function stillFrom(
  video: Blob,
  width: number,
  read: Uint8Array[],
): Promise<Blob | undefined> {
  const found = await movieOf(video, read);
  const track = found?.movie.videoTracks[0];
  if (!found || !track) return undefined;
  const trak = found.parsed.getTrackById(track.id);
  // The sender's file says what its track holds: only a picture's description is decoded.
  const entry = trak.mdia.minf.stbl.stsd.entries[0];
  const sample = found.parsed.getTrackSamplesInfo(track.id).find((each) => each.is_sync);
  if (!(entry instanceof VisualSampleEntry) || !sample || sample.size > maxFrameBytes) {
    return undefined;
  }
  const data = await bytesAt(video, sample.offset, sample.offset + sample.size);
  read.push(data);
  if (data.length !== sample.size) return undefined;
  const description = descriptionOf(entry);
  const frame = await firstFrame(
    {
      codec: track.codec,
      codedWidth: track.video?.width ?? track.track_width,
      codedHeight: track.video?.height ?? track.track_height,
      ...(description ? { description } : {}),
    },
    new EncodedVideoChunk({ type: 'key', timestamp: 0, data }),
  );
  if (!frame) return undefined;
  try {
    return await pictureOf(frame, quarterTurns(track), width);
  } finally {
    frame.close();
  }
}
