import {
  AppBar,
  CssBaseline,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from './config';
import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './platform/capacitor/capacitor_platform';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';
import { logger } from './utils/logger';

const theme = createTheme({ palette: { mode: 'dark' } });

function ApplicationFrame() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Corv2alTalk
          </Typography>
        </Toolbar>
      </AppBar>
    </ThemeProvider>
  );
}

function main(): void {
  if (Capacitor.isNativePlatform()) {
    installPlatform(createCapacitorPlatform({ releasePublicKey: __RELEASE_PUBLIC_KEY__ }));
    config.setServerBaseAddress(__PHONE_SERVER_BASE_ADDRESS__);
  } else {
    installPlatform(createWebPlatform());
    // The relay serves the app, so the page's own origin is the server base address.
    config.setServerBaseAddress(location.origin);
  }
  logger.info('Starting Corv2alTalk application');
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ApplicationFrame />
    </StrictMode>,
  );
}

main();
