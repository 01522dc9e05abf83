// The invite screens over the real web camera and clipboard, opened from a bare root screen
// that records what the share screen closes with.
import { Button, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../../src/config';
import type { CameraScanner, ScannedCode } from '../../src/platform/camera_scanner';
import { createWebScreenDevices } from '../../src/platform/web/web_screen_devices';
import type { InviteResult } from '../../src/screens/invite_link';
import { NavigatorHost, useNavigator } from '../../src/screens/navigator';
import { QrShareScreen } from '../../src/screens/qr_screens';
import { ScreenDevicesScope } from '../../src/screens/screen_devices_scope';
import { SnackbarHost } from '../../src/widgets/common_widgets';

const query = new URLSearchParams(location.search);
const identity = {
  userId: query.get('id') ?? '',
  publicKey: query.get('key') ?? '',
  profileName: query.get('name') ?? '',
};

const results: (InviteResult | null)[] = [];
const detections: (string | null)[][] = [];
const streams: MediaStream[] = [];

const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

const web = createWebScreenDevices();
const recordingScanner: CameraScanner = {
  start: (request) =>
    web.cameraScanner.start({
      ...request,
      onDetection: (codes: readonly ScannedCode[]) => {
        detections.push(codes.map((code) => code.rawValue));
        request.onDetection(codes);
      },
    }),
};

function Root(): ReactElement {
  const navigator = useNavigator();
  const open = async (): Promise<void> => {
    const result = await navigator.push<InviteResult>(<QrShareScreen {...identity} />);
    results.push(result ?? null);
  };
  return (
    <Button variant="contained" onClick={() => void open()} sx={{ m: 2, minHeight: 48 }}>
      Show invite
    </Button>
  );
}

Object.assign(window, {
  inviteResults: () => results,
  detections: () => detections,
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
Object.assign(window, { ready: true });
