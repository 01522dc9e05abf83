import { Box, IconButton, Typography } from '@mui/material';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { ReactElement } from 'react';
import { useChatProvider } from '../screens/chat_provider_scope';
import { useInviteButton } from '../screens/invite_flow';

export function IdentityBar(): ReactElement {
  const controller = useChatProvider();
  const onQrPressed = useInviteButton();
  return (
    <IdentityBarView
      alias={controller.myAlias}
      userId={controller.myId}
      onQrPressed={onQrPressed}
    />
  );
}

/** The QR button is there once the invite screen is: a button that opens nothing is not shown. */
export function IdentityBarView(
  props: Readonly<{ alias: string; userId: string; onQrPressed?: () => void }>,
): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: 'rgba(144, 202, 249, 0.12)',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The name wraps: cut, two identities that begin alike could not be told apart. */}
        <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
          {`Active ID: ${props.alias}`}
        </Typography>
        <Typography
          variant="caption"
          component="div"
          noWrap
          sx={{ fontSize: 10, color: 'text.disabled' }}
          data-testid="my-id"
        >
          {props.userId}
        </Typography>
      </Box>
      {props.onQrPressed && (
        <IconButton aria-label="Show invite" onClick={props.onQrPressed} size="large">
          <QrCodeScanner />
        </IconButton>
      )}
    </Box>
  );
}
