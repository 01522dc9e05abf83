import { Box, Button, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from './config';
import { Capacitor } from '@capacitor/core';
import { currentPlatform, installPlatform } from './platform/platform';
import type { ScreenDevices } from './platform/screen_devices';
import { acquireTabLock } from './platform/web/tab_lock';
import { webRelayAddress } from './platform/web/relay_address';
import { createWebPlatform } from './platform/web/web_platform';
import { createWebScreenDevices } from './platform/web/web_screen_devices';
import { MainAuthWrapper } from './screens/auth_screens';
import { ChatProviderScope } from './screens/chat_provider_scope';
import { NavigatorHost } from './screens/navigator';
import { removeVideoFiles } from './screens/media_files';
import { ScreenDevicesScope } from './screens/screen_devices_scope';
import { logger } from './utils/logger';
import { CentredColumn, SnackbarHost } from './widgets/common_widgets';

const theme = createTheme(
  {
    palette: { mode: 'dark' },
    components: {
      // The texts on buttons are shown as written; every touch target is at least 48 px.
      MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    },
  },
  enUS,
);

/** Set in the tab that was taken over, for the view it shows after it reloaded. */
const takenOverMark = 'corv2altalk_taken_over';

function ApplicationFrame(props: Readonly<{ screenDevices: ScreenDevices }>): ReactElement {
  const { screenDevices } = props;
  // Those of a run that ended before its chat screen closed.
  useEffect(() => {
    removeVideoFiles(screenDevices.tempFiles).catch((error: unknown) =>
      logger.error('The video files were not removed', error),
    );
  }, [screenDevices]);
  return (
    <ChatProviderScope>
      <ScreenDevicesScope devices={screenDevices}>
        <SnackbarHost>
          <NavigatorHost root={<MainAuthWrapper />} backButton={currentPlatform().backButton} />
        </SnackbarHost>
      </ScreenDevicesScope>
    </ChatProviderScope>
  );
}

type TabState = 'waiting' | 'running' | 'elsewhere';

/** Runs the frame in one tab of the origin at a time, once the relay's address is known. */
function OneTab(
  props: Readonly<{ screenDevices: ScreenDevices; configured: Promise<void> }>,
): ReactElement {
  const [state, setState] = useState<TabState>('waiting');
  const [takenOver] = useState(() => sessionStorage.getItem(takenOverMark) !== null);

  const start = (takeOver: boolean): void => {
    setState('waiting');
    acquireTabLock({
      takeOver,
      onTakenOver: () => {
        logger.warning('Corv2alTalk was opened in another tab; this tab stops');
        sessionStorage.setItem(takenOverMark, '1');
        // A reload ends this tab's controller, workers and database handle in one step, and
        // releases the storage lock that the other tab waits for.
        location.reload();
      },
    }).then(
      (acquired) => {
        if (acquired) sessionStorage.removeItem(takenOverMark);
        if (!acquired) setState('elsewhere');
        else void props.configured.then(() => setState('running'));
      },
      (error: unknown) => {
        logger.error('Web lock failed', error);
        void props.configured.then(() => setState('running'));
      },
    );
  };

  useEffect(() => start(false), []);

  if (state === 'running') return <ApplicationFrame screenDevices={props.screenDevices} />;
  if (state === 'waiting') return <Box />;
  return (
    <CentredColumn>
      <Typography variant="h6" component="h1">
        Corv2alTalk is open in another tab
      </Typography>
      <Typography color="text.secondary">
        {takenOver
          ? 'It was opened in another tab, so it stopped here.'
          : 'It runs in one tab at a time.'}
      </Typography>
      <Button variant="contained" onClick={() => start(true)} sx={{ minHeight: 48 }}>
        Use here
      </Button>
    </CentredColumn>
  );
}

/** The phone's adapters: a download of their own, which a browser never needs. */
async function phoneScreenDevices(): Promise<ScreenDevices> {
  const [{ createCapacitorPlatform }, { createCapacitorScreenDevices }] = await Promise.all([
    import('./platform/capacitor/capacitor_platform'),
    import('./platform/capacitor/capacitor_screen_devices'),
  ]);
  installPlatform(createCapacitorPlatform({ releasePublicKey: __RELEASE_PUBLIC_KEY__ }));
  config.setServerBaseAddress(__PHONE_SERVER_BASE_ADDRESS__);
  return createCapacitorScreenDevices();
}

async function main(): Promise<void> {
  let screenDevices: ScreenDevices;
  let configured = Promise.resolve();
  if (Capacitor.isNativePlatform()) {
    screenDevices = await phoneScreenDevices();
  } else {
    installPlatform(createWebPlatform());
    // Nothing talks to the relay before the frame runs, and the frame waits for this.
    configured = webRelayAddress().then((address) => config.setServerBaseAddress(address));
    screenDevices = createWebScreenDevices();
  }
  logger.info('Starting Corv2alTalk application');
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box
          sx={{
            height: '100dvh',
            // Phones draw the app under their status and navigation bars; on Android the
            // system bars plugin reports the insets as --safe-area-inset-*, which older web
            // views do not give env() (a browser has none, so both are 0 there).
            pt: 'var(--safe-area-inset-top, env(safe-area-inset-top, 0px))',
            pb: 'var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))',
            pl: 'var(--safe-area-inset-left, env(safe-area-inset-left, 0px))',
            pr: 'var(--safe-area-inset-right, env(safe-area-inset-right, 0px))',
            maxWidth: 600,
            mx: 'auto',
            overflow: 'hidden',
            borderLeft: { sm: 1 },
            borderRight: { sm: 1 },
            borderColor: { sm: 'divider' },
          }}
        >
          <OneTab screenDevices={screenDevices} configured={configured} />
        </Box>
      </ThemeProvider>
    </StrictMode>,
  );
}

void main();
