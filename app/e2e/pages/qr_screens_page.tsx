// The invite screens over the real web camera and clipboard, opened from a bare root screen
// that records what the share screen closes with.
import { Button, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../../src/config';
import type { CameraScanner, ScannedCode } from '../../src/platform/camera_scanner';
import { barcodeReader } from '../../src/platform/web/barcode_reader';
import { createWebScreenDevices } from '../../src/platform/web/web_screen_devices';
import type { InviteResult } from '../../src/screens/invite_link';
import { NavigatorHost, useNavigator } from '../../src/screens/navigator';
import { QrShareScreen } from '../../src/screens/qr_screens';
import { ScreenDevicesScope } from '../../src/screens/screen_devices_scope';
import { SnackbarHost } from '../../src/widgets/common_widgets';

/**
 * Shows the invite screens with the identity taken from the page's query, and records what passes
 * through them. Camera streams are caught by wrapping `getUserMedia`, and scanned codes by
 * wrapping the web scanner, so both wrappers have to be in place before a scan starts. The root
 * screen pushes the share screen and stores its result when it closes. The test reads these
 * records through functions on `window`.
 */
const query = new URLSearchParams(location.search);
const identity = {
  userId: query.get('id') ?? '',
  publicKey: query.get('key') ?? '',
  profileName: query.get('name') ?? '',
};

const results: (InviteResult | null)[] = [];
const detections: (string | null)[][] = [];
const streams: MediaStream[] = [];

/**
 * Kept before the replacement below, which would otherwise call itself, and bound because the
 * browser's method needs its own `mediaDevices` object as `this`.
 */
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  // Holding on to the stream lets the test check its tracks even after the screen that asked for
  // it is gone.
  streams.push(stream);
  return stream;
};

const web = createWebScreenDevices();
const recordingScanner: CameraScanner = {
  start: (request) =>
    web.cameraScanner.start({
      ...request,
      onDetection: (codes: readonly ScannedCode[]) => {
        // Recorded before being passed on, so a detection is kept even if the screen closes in
        // response to it.
        detections.push(codes.map((code) => code.rawValue));
        request.onDetection(codes);
      },
    }),
};

function Root(): ReactElement {
  const navigator = useNavigator();
  const open = async (): Promise<void> => {
    const result = await navigator.push<InviteResult>(<QrShareScreen {...identity} />);
    // Closing without a result is recorded as null, so each finished visit leaves one entry.
    results.push(result ?? null);
  };
  return (
    <Button variant="contained" onClick={() => void open()} sx={{ m: 2, minHeight: 48 }}>
      Show invite
    </Button>
  );
}

/** Reads the shown invite QR code back, drawn as a camera would see it: small, with a border. */
async function readShownQr(): Promise<(string | null | undefined)[]> {
  const svg = document.querySelector('svg[aria-label="Invite QR code"]');
  if (!svg) throw new Error('no invite QR code shown');
  const image = new Image();
  // The SVG text has to be percent-encoded, since a raw `#`, as in a colour, would cut the data
  // URL short.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
  // Drawing before the image is decoded could leave only the grey background on the canvas.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 320;
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('no 2d canvas');
  drawing.fillStyle = '#808080';
  drawing.fillRect(0, 0, 320, 320);
  // 20 pixels of grey remain on each side: 20 + 280 + 20 = 320.
  drawing.drawImage(image, 20, 20, 280, 280);
  const codes = await (await barcodeReader()).detect(canvas);
  return codes.map((code) => code.rawValue);
}

Object.assign(window, {
  readShownQr,
  inviteResults: () => results,
  detections: () => detections,
  // Gives `live` or `ended` for each track of all streams so far, so a released camera shows only
  // `ended`.
  cameraTrackStates: () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
});

config.setServerBaseAddress(location.origin);
const root = document.getElementById('root');
if (!root) throw new Error('no #root');
createRoot(root).render(
  <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
    <CssBaseline />
    <ScreenDevicesScope devices={{ ...web, cameraScanner: recordingScanner }}>
      <SnackbarHost>
        <NavigatorHost root={<Root />} />
      </SnackbarHost>
    </ScreenDevicesScope>
  </ThemeProvider>,
);
// Not reached when `#root` is missing, because the throw above ends the module first.
Object.assign(window, { ready: true });
