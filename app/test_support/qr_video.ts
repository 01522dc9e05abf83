import { closeSync, openSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';

/** One stretch of the video: a QR code of `text` held still for `seconds`. */
export interface QrVideoSegment {
  text: string;
  seconds: number;
}

const QUIET_ZONE = 4;
const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;

/** The luma plane of one square frame showing the code, scaled to whole pixels and centred. */
function qrLumaPlane(text: string, size: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const extent = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(size / extent);
  if (scale < 2) throw new Error(`A ${size}px frame is too small for a ${extent}-module code`);
  const offset = Math.floor((size - modules.size * scale) / 2);
  const luma = new Uint8Array(size * size).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (offset + row * scale + y) * size + offset + column * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return luma;
}

/**
 * Writes a y4m (yuv420p) file for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), showing each segment's QR code in turn. Chromium plays
 * it from the first frame when a capture starts and loops it.
 */
export function writeQrVideo(
  path: string,
  segments: readonly QrVideoSegment[],
  options: { size?: number; fps?: number } = {},
): void {
  const size = options.size ?? 480;
  const fps = options.fps ?? 10;
  const chroma = new Uint8Array((size / 2) * (size / 2) * 2).fill(NEUTRAL_CHROMA);
  const file = openSync(path, 'w');
  try {
    writeSync(file, `YUV4MPEG2 W${size} H${size} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const segment of segments) {
      const luma = qrLumaPlane(segment.text, size);
      for (let frame = 0; frame < Math.round(segment.seconds * fps); frame++) {
        writeSync(file, 'FRAME\n');
        writeSync(file, luma);
        writeSync(file, chroma);
      }
    }
  } finally {
    closeSync(file);
  }
}
