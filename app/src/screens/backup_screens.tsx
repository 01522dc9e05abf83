/*
 * Drives three screens, for making a backup file, moving to another device and restoring, each as
 * a small state machine whose `step` picks the body to draw. The controller does the real work;
 * the screens start it, turn its progress callbacks into new steps and its errors into messages.
 * Making a backup goes from passphrase to confirmation to writing, while a move shows a code and
 * waits for the controller's identity to change. Restoring takes either a file with its passphrase
 * or a scanned move code, and both ways run through one function.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Alert, Box, Button, LinearProgress, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { BackupSource } from '../platform/backup_file';
import { BackupError } from '../services/backup/backup_format';
import {
  confirmsGroup,
  generatePassphrase,
  passphraseGroupCount,
  passphraseGroups,
} from '../services/backup/backup_passphrase';
import type { RestoreSummary } from '../services/backup/backup_service';
import { errorText } from '../utils/error_text';
import { logger } from '../utils/logger';
import { ScreenTopBar } from '../widgets/common_widgets';
import { backupFileName, confirmationGroup, restoreSummaryText } from './backup_texts';
import { parseMoveTicket } from '../services/backup/device_move';
import { useChatProvider } from './chat_provider_scope';
import { InviteQrCode } from './invite_qr_code';
import { ScanScreen } from './qr_screens';
import { useNavigator } from './navigator';
import { useScreenDevices } from './screen_devices_scope';

const buttonSize = { minHeight: 48, minWidth: 200 };
/**
 * Shown before the passphrase is made and again beside it.
 */
export const lostPassphraseWarning =
  'A lost passphrase is a lost backup: nobody can open the file without it, not even the app.';
const splitInboxWarning =
  'Once these identities are restored here, the old device must stop using them: both would ' +
  'take messages from the same inbox, and each would miss some of them. To carry identities ' +
  'over safely, use "Move to a new device" on the old device instead.';

/**
 * Handed to the passphrase helpers as their source of randomness. The Web Crypto call throws when
 * asked for more than 65,536 bytes at once.
 */
function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The Back button pops the screen at every step, also while work is running, so awaited work in
 * the screens below can outlive them.
 */
function Page(props: Readonly<{ title: string; children: ReactNode }>): ReactElement {
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar
        title={props.title}
        buttonLabel="Back"
        buttonIcon={<ArrowBackIcon />}
        onButton={() => navigator.pop()}
      />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

function DoneButton(): ReactElement {
  const navigator = useNavigator();
  return (
    <Button variant="contained" sx={buttonSize} onClick={() => navigator.pop()}>
      DONE
    </Button>
  );
}

/**
 * Both users of this view send `onRetry` to their intro, so trying again starts over and does not
 * resume.
 */
function FailedStep(props: Readonly<{ message: string; onRetry: () => void }>): ReactElement {
  return (
    <>
      <Alert severity="error">{props.message}</Alert>
      <Button variant="contained" sx={buttonSize} onClick={props.onRetry}>
        TRY AGAIN
      </Button>
    </>
  );
}

/**
 * A `BackupError` is shown in its own words; other errors get a lead-in before their text.
 */
function failureMessage(error: unknown): string {
  if (error instanceof BackupError) return error.message;
  return `Something went wrong: ${errorText(error)}`;
}

/**
 * Each step carries just the data it needs, so the passphrase is held only in `show` and
 * `confirm`, and moving on to `writing` drops it from the state.
 */
type BackupStep =
  | { step: 'intro' }
  | { step: 'show'; passphrase: string }
  | { step: 'confirm'; passphrase: string; group: number; wrong: boolean }
  | { step: 'writing'; messages: number }
  | { step: 'done'; fileName: string }
  | { step: 'failed'; message: string };

/**
 * Makes a passphrase, shows it once, asks part of it back, then writes the backup under it. The
 * passphrase lives only in this screen's state and goes with it.
 */
export function BackupScreen(): ReactElement {
  const controller = useChatProvider();
  const { backupFiles } = useScreenDevices();
  const [state, setState] = useState<BackupStep>({ step: 'intro' });
  // Kept apart from `state`, so a wrong answer marks the field without erasing what was typed.
  const [typed, setTyped] = useState('');

  // Creates the draft, lets the controller fill it and only then saves it. An error from any of
  // these ends in the `failed` step, so the caller need not catch.
  const write = async (passphrase: string): Promise<void> => {
    setState({ step: 'writing', messages: 0 });
    // Worked out once, so the name in the success message is the one the draft was made with, even
    // if the clock has moved on since.
    const fileName = backupFileName(new Date());
    try {
      const draft = backupFiles.create(fileName);
      // The passphrase comes in as an argument because the `writing` step no longer holds it. Each
      // progress call replaces that step with one carrying the new count.
      await controller.backUp(draft, { passphrase }, (messages) =>
        setState({ step: 'writing', messages }),
      );
      // Reached only when `backUp` has resolved; a failed run jumps to the catch and leaves the
      // draft unsaved.
      await draft.save();
      setState({ step: 'done', fileName });
    } catch (error) {
      logger.error('Backup failed', error);
      // This step carries no passphrase, so a new attempt goes through the intro and makes another
      // one.
      setState({ step: 'failed', message: failureMessage(error) });
    }
  };

  let body: ReactElement;
  switch (state.step) {
    case 'intro':
      body = (
        <>
          <Typography>
            The backup holds every identity with its keys, its contacts and their trust marks, and
            the whole history with pictures and videos. It is sealed under a passphrase the app
            makes for you; the PIN stays on this device.
          </Typography>
          <Alert severity="warning">{lostPassphraseWarning}</Alert>
          <Button
            variant="contained"
            sx={buttonSize}
            onClick={() => setState({ step: 'show', passphrase: generatePassphrase(randomBytes) })}
          >
            CREATE PASSPHRASE
          </Button>
        </>
      );
      break;
    // The groups are numbered from 1 because the next step asks for one by its number. Which one
    // is drawn only when the button is pressed, so it is not known while the user is writing.
    case 'show':
      body = (
        <>
          <Typography>Write this passphrase down now. It is shown only this once.</Typography>
          <Box
            data-testid="backup-passphrase"
            aria-label="Passphrase"
            sx={{
              fontFamily: 'monospace',
              fontSize: 22,
              display: 'grid',
              gridTemplateColumns: 'repeat(2, max-content)',
              gap: 1.5,
              columnGap: 3,
              justifyContent: 'center',
            }}
          >
            {passphraseGroups(state.passphrase).map((group, index) => (
              <span key={index}>{`${index + 1}. ${group}`}</span>
            ))}
          </Box>
          <Alert severity="warning">{lostPassphraseWarning}</Alert>
          <Button
            variant="contained"
            sx={buttonSize}
            onClick={() =>
              setState({
                step: 'confirm',
                passphrase: state.passphrase,
                group: confirmationGroup(randomBytes, passphraseGroupCount),
                wrong: false,
              })
            }
          >
            I HAVE WRITTEN IT DOWN
          </Button>
        </>
      );
      break;
    // A wrong answer keeps the same passphrase and the same group and only sets `wrong`, so the
    // user can look again and correct it. START OVER returns to the intro, and the passphrase goes
    // with the step.
    case 'confirm':
      body = (
        <Box
          component="form"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            if (confirmsGroup(state.passphrase, state.group, typed)) {
              // The field holds a part of the passphrase, so it is emptied before writing starts.
              setTyped('');
              void write(state.passphrase);
            } else setState({ ...state, wrong: true });
          }}
        >
          <Typography>{`Type group ${state.group} of your passphrase.`}</Typography>
          <TextField
            label={`Group ${state.group}`}
            value={typed}
            autoComplete="off"
            error={state.wrong}
            helperText={
              state.wrong ? `That is not group ${state.group}. Look at what you wrote down.` : ' '
            }
            onChange={(event) => setTyped(event.target.value)}
          />
          <Button type="submit" variant="contained" sx={buttonSize}>
            CONFIRM
          </Button>
          <Button sx={buttonSize} onClick={() => setState({ step: 'intro' })}>
            START OVER
          </Button>
        </Box>
      );
      break;
    // The bar has no value because the step knows only how many messages are written so far, not a
    // total.
    case 'writing':
      body = (
        <>
          <Typography>Writing the backup…</Typography>
          <LinearProgress aria-label="Writing the backup" />
          <Typography variant="body2">{`${state.messages} messages written`}</Typography>
        </>
      );
      break;
    case 'done':
      body = (
        <>
          <Alert severity="success">{`Backup saved as ${state.fileName}.`}</Alert>
          <Typography>Keep the file and the passphrase in different places.</Typography>
          <DoneButton />
        </>
      );
      break;
    case 'failed':
      body = <FailedStep message={state.message} onRetry={() => setState({ step: 'intro' })} />;
      break;
  }
  return <Page title="Back up">{body}</Page>;
}

/** A scanned code's text when it is a move code; the same function every time, for the scanner. */
function readMoveCode(rawValue: string | null | undefined): string | null {
  // The parse serves as a test only: the caller gets the raw text back, which is the form that
  // `completeMove` is given.
  return rawValue !== null && rawValue !== undefined && parseMoveTicket(rawValue) !== null
    ? rawValue
    : null;
}

type MoveStep =
  | { step: 'intro' }
  | { step: 'preparing'; messages: number }
  | { step: 'code'; code: string }
  | { step: 'moved' }
  | { step: 'failed'; message: string };

/**
 * Uploads the backup sealed under a fresh key and shows the code that carries it. Leaving the
 * screen before the new device has restored abandons the move: nothing changes here.
 */
export function MoveScreen(): ReactElement {
  const controller = useChatProvider();
  const navigator = useNavigator();
  const [state, setState] = useState<MoveStep>({ step: 'intro' });
  // Only the first render's value is kept, so this stays the id from before the move while
  // `controller.myId` may change. With 'A' kept here and 'B' now current, the effect below reports
  // the move as done.
  const [movedFrom] = useState(controller.myId);
  const codeShown = state.step === 'code';
  useEffect(() => {
    // An identity change during another step says nothing about the new device, so it is ignored.
    if (!codeShown) return;
    // The new device has restored once this device let go of the identity it showed.
    if (controller.myId !== movedFrom) setState({ step: 'moved' });
  }, [codeShown, controller.myId, movedFrom]);
  // The cleanup runs on every unmount, so Back, CANCEL and DONE all lead to `abandonMove`, the
  // last one after a finished move.
  useEffect(() => () => controller.abandonMove(), [controller]);

  // The promise from `startMove` yields the code to show, not the end of the move; that end is
  // noticed by the effect above.
  const prepare = async (): Promise<void> => {
    setState({ step: 'preparing', messages: 0 });
    try {
      const code = await controller.startMove((messages) =>
        setState({ step: 'preparing', messages }),
      );
      setState({ step: 'code', code });
    } catch (error) {
      logger.error('Move failed', error);
      setState({ step: 'failed', message: failureMessage(error) });
    }
  };

  let body: ReactElement;
  switch (state.step) {
    case 'intro':
      body = (
        <>
          <Typography>
            Moves every identity with its contacts and history to a new device through the relay,
            sealed under a key that only the code on this screen carries. The relay deletes it once
            the new device has downloaded it. Then this device lets go of those identities.
          </Typography>
          <Button variant="contained" sx={buttonSize} onClick={() => void prepare()}>
            SHOW MOVE CODE
          </Button>
        </>
      );
      break;
    case 'preparing':
      body = (
        <>
          <Typography>Sealing and uploading…</Typography>
          <LinearProgress aria-label="Uploading the backup" />
          <Typography variant="body2">{`${state.messages} messages written`}</Typography>
        </>
      );
      break;
    // Nothing here polls: the step changes when a render brings a new `controller.myId`. CANCEL
    // merely pops, and the unmount cleanup abandons the move.
    case 'code':
      body = (
        <>
          <Typography>
            On the new device, choose RESTORE FROM BACKUP on its first screen (or Restore in its
            drawer), then SCAN MOVE CODE.
          </Typography>
          <Box
            sx={{ display: 'flex', justifyContent: 'center' }}
            data-testid="move-code"
            data-code={state.code}
          >
            <InviteQrCode text={state.code} size={280} label="Move code" />
          </Box>
          <Button sx={buttonSize} onClick={() => navigator.pop()}>
            CANCEL
          </Button>
        </>
      );
      break;
    case 'moved':
      body = (
        <>
          <Alert severity="success">
            Moved. This device no longer holds the identities that moved.
          </Alert>
          <DoneButton />
        </>
      );
      break;
    // From the intro `prepare` can run again, which asks the controller for another code.
    case 'failed':
      body = <FailedStep message={state.message} onRetry={() => setState({ step: 'intro' })} />;
      break;
  }
  return <Page title="Move to a new device">{body}</Page>;
}

/**
 * `failure` belongs to `choose`, so a failed restore comes back to the form together with its
 * message, and the next attempt drops it.
 */
type RestoreStep =
  | { step: 'choose'; failure?: string }
  | { step: 'restoring'; fraction: number }
  | { step: 'done'; summary: RestoreSummary };

/** Picks a backup file, asks its passphrase and restores it, with progress for a long history. */
export function RestoreScreen(props: Readonly<{ firstStart: boolean }>): ReactElement {
  const controller = useChatProvider();
  const { backupFiles, tempFiles } = useScreenDevices();
  const navigator = useNavigator();
  // File and passphrase live outside `state`, so they survive a failed attempt and only the wrong
  // one needs changing.
  const [file, setFile] = useState<BackupSource | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [state, setState] = useState<RestoreStep>({ step: 'choose' });
  // Checked after each await and in the progress callback: the user may have left by then, while
  // the restore itself runs on.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The common course of both ways to restore: `work` receives a progress callback and yields the
  // summary. Its errors end here as a message on the form, so callers need no catch.
  const run = async (
    work: (onProgress: (fraction: number) => void) => Promise<RestoreSummary>,
  ): Promise<void> => {
    setState({ step: 'restoring', fraction: 0 });
    try {
      const summary = await work((fraction) => {
        if (shown.current) setState({ step: 'restoring', fraction });
      });
      // Cleared only on success; after a failure the text stays, so a typing mistake can be
      // corrected.
      setPassphrase('');
      if (shown.current) setState({ step: 'done', summary });
    } catch (error) {
      logger.error('Restore failed', error);
      if (shown.current) setState({ step: 'choose', failure: failureMessage(error) });
    }
  };
  const options = { firstStart: props.firstStart };
  // Takes the passphrase of the current render and passes it on as typed, without trimming.
  const restore = (source: BackupSource): Promise<void> =>
    run((onProgress) => controller.restore(source, { passphrase }, options, onProgress));
  const scanMoveCode = async (): Promise<void> => {
    const code = await navigator.push<string>(
      <ScanScreen
        title="Scan move code"
        read={readMoveCode}
        instead="restore from a backup file made with Back up on the old device"
      />,
    );
    // Without a code from the scanner the form simply stays as it was.
    if (code !== undefined && shown.current) {
      // The scanned code carries the key, so no passphrase is passed and the field's content plays
      // no part.
      await run((onProgress) => controller.completeMove(code, tempFiles, options, onProgress));
    }
  };

  let body: ReactElement;
  if (state.step === 'restoring') {
    // The determinate bar takes values from 0 to 100, so a fraction of 0.256 becomes 25.6 and is
    // drawn as 26.
    body = (
      <>
        <Typography>Checking and restoring the backup…</Typography>
        <LinearProgress
          variant="determinate"
          value={Math.round(state.fraction * 100)}
          aria-label="Restoring the backup"
        />
      </>
    );
  } else if (state.step === 'done') {
    body = (
      <>
        <Alert severity="success">{restoreSummaryText(state.summary)}</Alert>
        <DoneButton />
      </>
    );
  } else {
    // Both ways to restore wait for `controller.isReady`. The file way also needs a file and a
    // passphrase, while scanning needs neither.
    body = (
      <Box
        component="form"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(event) => {
          event.preventDefault();
          // Whitespace alone counts as no passphrase, and the null test lets the compiler treat
          // `file` as a real source.
          if (file !== null && passphrase.trim() !== '') void restore(file);
        }}
      >
        <Typography>
          Choose a backup file and type the passphrase that was shown when it was made. Nothing
          changes here unless the whole file checks out.
        </Typography>
        <Alert severity="warning">{splitInboxWarning}</Alert>
        <Button
          variant="outlined"
          sx={buttonSize}
          onClick={() => {
            backupFiles.pick().then(
              (picked) => {
                // Null means nothing was picked, so an earlier choice stays. A failed pick is only
                // logged and leaves the form unchanged too.
                if (picked !== null && shown.current) setFile(picked);
              },
              (error: unknown) => logger.error('Picking a backup failed', error),
            );
          }}
        >
          {file === null ? 'CHOOSE BACKUP FILE' : 'CHOOSE ANOTHER FILE'}
        </Button>
        {file !== null && (
          <Typography variant="body2">{`Chosen: a backup of ${file.size} bytes`}</Typography>
        )}
        <TextField
          label="Passphrase"
          value={passphrase}
          autoComplete="off"
          onChange={(event) => setPassphrase(event.target.value)}
        />
        {state.failure !== undefined && <Alert severity="error">{state.failure}</Alert>}
        <Button
          type="submit"
          variant="contained"
          sx={buttonSize}
          disabled={file === null || passphrase.trim() === '' || !controller.isReady}
        >
          RESTORE
        </Button>
        <Typography>Or move straight from the old device: scan the code it shows.</Typography>
        <Button
          variant="outlined"
          sx={buttonSize}
          disabled={!controller.isReady}
          onClick={() => void scanMoveCode()}
        >
          SCAN MOVE CODE
        </Button>
      </Box>
    );
  }
  return <Page title="Restore">{body}</Page>;
}
