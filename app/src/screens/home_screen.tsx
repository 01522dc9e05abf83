/*
 * Shows the home screen once an identity is ready, and before that a loading view or, after a
 * failed setup, a failure view with a retry. The outer component chooses between them on each
 * render; the ready view owns the drawer's state and holds the contact list and the offer for an
 * opened invite link. The storage banner follows its own notifier, apart from the chat provider.
 */
import MenuIcon from '@mui/icons-material/Menu';
import { Alert, Badge, Box } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { logger } from '../utils/logger';
import { AppDrawer } from '../widgets/app_drawer';
import { FailureView, LoadingView, ScreenTopBar } from '../widgets/common_widgets';
import { ContactList } from '../widgets/contact_list';
import { IdentityBar } from '../widgets/identity_bar';
import { useChatProvider, useSetupFailure } from './chat_provider_scope';
import { storageNotice, storageNoticeText } from './first_setup';
import { PendingInviteOffer } from './invite_flow';

export function HomeScreen(): ReactElement {
  const controller = useChatProvider();
  const setup = useSetupFailure();

  // The empty dependency list ties this to mounting, whereas the debug line below runs on each
  // render.
  useEffect(() => {
    logger.info('HomeScreen initialized');
  }, []);

  const { isReady, isSwitching } = controller;
  logger.debug(`HomeScreen build: isReady=${isReady}, isSwitching=${isSwitching}`);

  // A switch hides the home screen even while isReady is true. The failure is looked at only in
  // this branch, so it cannot cover a loaded identity.
  if (!isReady || isSwitching) {
    if (setup.failure) {
      return (
        <FailureView
          title="Your identity could not be loaded."
          error={setup.failure}
          onRetry={setup.retry}
        />
      );
    }
    return <LoadingView text="Loading Identity..." />;
  }
  return <ReadyHome updateAvailable={controller.updateAvailable} />;
}

/** Mounted anew after every loading view, so a drawer that was open goes with the switch. */
function ReadyHome(props: Readonly<{ updateAvailable: boolean }>): ReactElement {
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar
        title="Corv2alTalk"
        centreTitle
        buttonLabel="Open menu"
        onButton={() => setDrawerOpen(true)}
        buttonIcon={
          <Badge
            variant="dot"
            color="error"
            invisible={!props.updateAvailable}
            data-testid="update-dot"
          >
            <MenuIcon />
          </Badge>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <IdentityBar />
        <StorageNoticeBanner />
        <ContactList />
      </Box>
      <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      <PendingInviteOffer />
    </Box>
  );
}

function StorageNoticeBanner(): ReactElement | null {
  // Called for the subscription alone: React renders again when getVersion returns a changed
  // value, and visible is then read straight from the notifier.
  useSyncExternalStore(storageNotice.subscribe, storageNotice.getVersion);
  if (!storageNotice.visible) return null;
  return (
    <Alert severity="warning" onClose={() => storageNotice.dismiss()} sx={{ borderRadius: 0 }}>
      {storageNoticeText}
    </Alert>
  );
}
