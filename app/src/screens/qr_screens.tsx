/*
 * Exchanges invites between two users: the share screen shows the active identity's invite as a QR
 * code and a link, and takes in a friend's by camera or as pasted text. A scan runs in a screen
 * pushed on top, whose result comes back through the navigator's promise; pasted text passes
 * through a dialog and, where a code can be made, a second one that compares it. Both ways end in
 * the share screen's `route.close`, which hands the invite to whoever pushed that screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { config } from '../config';
import {
  CameraUnavailableError,
  type CameraFailure,
  type ScannedCode,
} from '../platform/camera_scanner';
import { logger } from '../utils/logger';
import { CentredColumn, ScreenTopBar, useSnackbar } from '../widgets/common_widgets';
import {
  buildInvitePayload,
  buildInviteWebLink,
  readManualEntry,
  readScannedCode,
  type InviteProof,
  type InviteResult,
} from './invite_link';
import { comparisonCodeOf } from '../services/comparison_code';
import { ComparisonCodeDialog } from '../widgets/comparison_code_dialog';
import { InviteQrCode } from './invite_qr_code';
import { useNavigator, useRoute } from './navigator';
import { useScreenDevices } from './screen_devices_scope';

const buttonSize = { minHeight: 48, minWidth: 200 };

function BackTopBar(props: Readonly<{ title: string; onBack: () => void }>): ReactElement {
  return (
    <ScreenTopBar
      title={props.title}
      buttonLabel="Back"
      buttonIcon={<ArrowBackIcon />}
      onButton={props.onBack}
    />
  );
}

/**
 * Shows the active identity's invite and reads a friend's: closes with the invite that SCAN
 * FRIEND or ENTER LINK produced, or with none when left by back. A pasted invite with a usable
 * key first shows the comparison code of the pair: the link came through channels nobody
 * checked, so the two read the code to each other. A scanned one came from the friend's own
 * screen, and its code would tell them nothing new.
 */
export function QrShareScreen(
  props: Readonly<{
    userId: string;
    publicKey: string;
    profileName: string;
    /** The identity's proof of `publicKey`, which the invite carries for the reader to check. */
    proof?: InviteProof;
  }>,
): ReactElement {
  const route = useRoute();
  const navigator = useNavigator();
  const { clipboard } = useScreenDevices();
  const showSnackbar = useSnackbar();
  const [manualEntryOpen, setManualEntryOpen] = useState(false);
  // The pasted invite waits here while its code is shown. Cancelling drops it and leaves this
  // screen open; only finishing the comparison closes the screen with it.
  const [comparing, setComparing] = useState<{ invite: InviteResult; code: string }>();
  const payload = buildInvitePayload(props.userId, props.publicKey, props.profileName, props.proof);
  const webLink = buildInviteWebLink(
    config.serverBaseAddress,
    props.userId,
    props.publicKey,
    props.profileName,
    props.proof,
  );

  const copyLink = (): void => {
    // The failure handler is the second argument of `then`, so it answers for the clipboard alone
    // and not for an error thrown while the success message is shown.
    clipboard.writeText(webLink).then(
      () => showSnackbar({ text: 'Link copied!' }),
      (error: unknown) => {
        logger.error('Copying the invite link failed', error);
        showSnackbar({ text: 'Could not copy the link' });
      },
    );
  };

  const finishPasted = async (invite: InviteResult): Promise<void> => {
    // An invite without an id or a key, or with the user's own id, has no pair to compare and is
    // passed on as it is. A null from `comparisonCodeOf` is treated the same way.
    const code =
      invite.id === undefined || invite.key === undefined || invite.id === props.userId
        ? null
        : await comparisonCodeOf(
            { userId: props.userId, sessionKey: props.publicKey },
            { userId: invite.id, sessionKey: invite.key },
          );
    // The user may have left while the code was being computed; closing then does nothing, because
    // the route is no longer on the stack.
    if (code === null) route.close(invite);
    else setComparing({ invite, code });
  };

  const scanFriend = async (): Promise<void> => {
    const invite = await navigator.push<InviteResult>(
      <ScanScreen
        title="Scan Handshake"
        read={readScannedCode}
        instead="use ENTER LINK to paste your friend’s link"
      />,
    );
    // The scan screen is already off the stack here, so this closes the share screen with the same
    // invite. After a back press the result is undefined and the share screen stays.
    if (invite) route.close(invite);
  };

  const _showManualEntry = (): void => setManualEntryOpen(true);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackTopBar title="Handshake" onBack={() => route.close()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 2,
        }}
      >
        <InviteQrCode text={payload} size={240} />
        <Typography sx={{ mt: 1, mb: 1 }}>Share this to connect</Typography>
        <Button startIcon={<ContentCopyIcon />} onClick={copyLink} sx={buttonSize}>
          COPY LINK
        </Button>
        <Button
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={() => void scanFriend()}
          sx={buttonSize}
        >
          SCAN FRIEND
        </Button>
        <Button startIcon={<KeyboardIcon />} onClick={_showManualEntry} sx={buttonSize}>
          ENTER LINK
        </Button>
      </Box>
      <ManualEntryDialog
        open={manualEntryOpen}
        onCancel={() => setManualEntryOpen(false)}
        onProblem={(text) => showSnackbar({ text })}
        onInvite={(invite) => {
          // A cancelled comparison therefore returns to the share screen, not to the entry field,
          // whose text is cleared once its dialog has closed.
          setManualEntryOpen(false);
          void finishPasted(invite);
        }}
      />
      {comparing && (
        <ComparisonCodeDialog
          name={comparing.invite.name || 'your contact'}
          code={comparing.code}
          onCancel={() => setComparing(undefined)}
          onDone={() => route.close(comparing.invite)}
        />
      )}
    </Box>
  );
}

/**
 * Clipped to one pixel instead of using `display: none`, which would take the text away from
 * screen readers too.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * "Enter Link": the field keeps what was typed while a problem is shown. The modal dialog hides
 * the rest of the page from screen readers, the snack bar included, so it says the problem too.
 */
export function ManualEntryDialog(
  props: Readonly<{
    open: boolean;
    onCancel: () => void;
    onProblem: (text: string) => void;
    /**
     * The dialog does not close itself after a good link: the parent has to set `open` to false.
     */
    onInvite: (invite: InviteResult) => void;
  }>,
): ReactElement {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const report = (found: string): void => {
    setProblem(found);
    props.onProblem(found);
  };
  const connect = (): void => {
    const outcome = readManualEntry(text);
    // An outcome of a kind not named here changes nothing: the dialog stays open without a
    // message.
    if (outcome.kind === 'invalid') report('Invalid link format');
    else if (outcome.kind === 'missing-parameters') report('Invalid link: Missing parameters');
    else if (outcome.kind === 'invite') props.onInvite(outcome.invite);
  };
  return (
    <Dialog
      open={props.open}
      onClose={props.onCancel}
      fullWidth
      slotProps={{
        transition: {
          // The component stays mounted while closed, so its state has to be cleared by hand.
          // Doing so after the transition keeps the text from vanishing while the dialog is still
          // fading.
          onExited: () => {
            setText('');
            setProblem(undefined);
          },
        },
      }}
    >
      <DialogTitle>Enter Link</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          margin="dense"
          label="Link"
          placeholder="Paste link here"
          value={text}
          error={problem !== undefined}
          onChange={(event) => {
            setText(event.target.value);
            // The problem was about the earlier text. Emptying the status box also lets a screen
            // reader announce the same words again if the next attempt fails alike.
            setProblem(undefined);
          }}
          slotProps={{
            htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
          }}
        />
        <Box role="status" sx={visuallyHidden}>
          {problem}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ minHeight: 48 }}>
          CANCEL
        </Button>
        <Button onClick={connect} sx={{ minHeight: 48 }}>
          CONNECT
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the camera's failure says; `instead` is what this scan's user can do without a camera. */
function failureText(failure: CameraFailure, instead: string): { title: string; advice: string } {
  // `instead` lands in the middle of a sentence, so it has to be a verb phrase in lower case: "use
  // the form" gives "Go back and use the form instead." for a missing camera.
  switch (failure) {
    case 'denied':
      return {
        title: 'Camera access was denied.',
        advice: `Allow the camera for this site in the browser's settings, or go back and ${instead}.`,
      };
    case 'missing':
      return { title: 'No camera was found.', advice: `Go back and ${instead} instead.` };
    case 'insecure':
      return {
        title: 'The camera needs a secure (https) connection.',
        advice: `Open the app over https, or go back and ${instead}.`,
      };
    case 'unavailable':
      return {
        title: 'The camera could not be started.',
        advice: `Close other apps that use it and try again, or go back and ${instead}.`,
      };
  }
}

/**
 * Reads a QR code with the back camera; closes once, with the first code that `read` makes
 * something of, or with none when left by back. The camera lives exactly as long as this screen.
 */
export function ScanScreen<T>(
  props: Readonly<{
    title: string;
    /**
     * Returns null for a code to pass over, and has to accept undefined. Pass a function that
     * keeps its identity between renders: the camera effect depends on it, so an inline one would
     * restart the camera on every render.
     */
    read: (rawValue: string | null | undefined) => T | null;
    /** The way to the same end without a camera, for when it cannot be used. */
    instead: string;
  }>,
): ReactElement {
  const { read } = props;
  const route = useRoute();
  const { cameraScanner } = useScreenDevices();
  const viewRef = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<CameraFailure | undefined>();
  // The camera runs from opening to closing, whatever else about the route changes meanwhile.
  const routeRef = useRef(route);
  // The navigator's scope makes a new route object when `isTop` changes. Through the ref the
  // detection handler reaches the current one, while `route` stays out of the camera effect's
  // dependencies, where a change would restart the camera.
  useEffect(() => {
    routeRef.current = route;
  }, [route]);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const abort = new AbortController();
    // Further detections can arrive while the camera is stopping; this flag keeps them from
    // closing the screen with another code.
    let accepted = false;
    const onDetection = (codes: readonly ScannedCode[]): void => {
      if (accepted) return;
      // Only the first code of a detection is tried, and an empty list reads as undefined. A null
      // result leaves the camera running for the next detection.
      const found = read(codes[0]?.rawValue);
      if (found === null) return;
      accepted = true;
      // `started` is assigned further down, so this relies on the scanner reporting codes only
      // after `start` has returned. The screen closes once the camera has stopped, not before.
      void started
        .then((scan) => scan.stop())
        .then(() => {
          // A back press during the stop has already settled the push with undefined, so the code
          // found is dropped.
          if (routeRef.current.isShown()) routeRef.current.close(found);
        });
    };
    const started = cameraScanner.start({ view, onDetection, signal: abort.signal });
    started.catch((error: unknown) => {
      // Once the screen is gone, a failed start is an expected result of the abort, neither logged
      // nor shown.
      if (abort.signal.aborted) return;
      logger.warning('Camera scanner could not start', error);
      setFailure(error instanceof CameraUnavailableError ? error.failure : 'unavailable');
    });
    return () => {
      // The abort reaches a start still under way, and a scan that starts all the same is stopped
      // as soon as it resolves. After an accepted code this is a second `stop` on the same scan,
      // which it has to tolerate. The empty handler keeps a failed start, dealt with above, from
      // surfacing as an unhandled rejection.
      abort.abort();
      void started.then(
        (scan) => scan.stop(),
        () => undefined,
      );
    };
  }, [cameraScanner, read]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <BackTopBar title={props.title} onBack={() => route.close()} />
      <Box
        component="main"
        ref={viewRef}
        data-testid="camera-view"
        sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}
      >
        {failure && <CameraFailureNotice failure={failure} instead={props.instead} />}
      </Box>
    </Box>
  );
}

function CameraFailureNotice(
  props: Readonly<{ failure: CameraFailure; instead: string }>,
): ReactElement {
  const { title, advice } = failureText(props.failure, props.instead);
  // The notice appears without any action by the user, so the alert role has screen readers
  // announce it at once.
  return (
    <Box role="alert" sx={{ height: '100%', color: 'text.primary' }}>
      <CentredColumn>
        <NoPhotographyIcon sx={{ fontSize: 56 }} />
        <Typography variant="h6">{title}</Typography>
        <Typography color="text.secondary">{advice}</Typography>
      </CentredColumn>
    </Box>
  );
}
