/*
 * Puts a PIN in front of the home screen. The root reads the device's secure store to learn
 * whether a PIN exists, then hands over to a gate that loads the controller in the background and
 * shows either the keypad or the home screen. The keypad stores or checks the digits and reports
 * success; the gate then unlocks the controller, at once or as soon as it has loaded. Too many
 * wrong PINs wipe the data and mount the root anew, which starts again at the lookup.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { ChatProvider } from '../providers/chat_provider';
import { currentPlatform } from '../platform/platform';
import { logger } from '../utils/logger';
import {
  CentredColumn,
  FailureView,
  LoadingView,
  failureText,
  useSnackbar,
} from '../widgets/common_widgets';
import { RestoreScreenEntry } from './backup_entry';
import { useChatProviderSource, type ChatProviderSource } from './chat_provider_scope';
import { askFirstSetupPermissions } from './first_setup';
import { useNavigator, useRoute } from './navigator';
import { afterWrongPin, pinLength, withDigit } from './pin_attempts';

const pinEntry = 'app_pin';
/**
 * Kept in the store, so the count of wrong PINs outlives a restart of the app.
 */
const attemptsEntry = 'pin_attempts';

/**
 * Keeps only whether a PIN exists; the PIN itself does not enter this state.
 */
type Lookup =
  { state: 'loading' } | { state: 'failed'; error: Error } | { state: 'done'; pinStored: boolean };

/** The root screen: the PIN lookup, then the PIN screen while locked, the home screen after. */
export function MainAuthWrapper(): ReactElement {
  const [lookup, setLookup] = useState<Lookup>({ state: 'loading' });

  // Serves the first lookup and the retry button. Going back to `loading` first takes the failure
  // view away while a retry runs.
  const _check = useCallback(async (): Promise<void> => {
    setLookup({ state: 'loading' });
    try {
      const pin = await currentPlatform().secureStore('device').read(pinEntry);
      setLookup({ state: 'done', pinStored: pin !== null });
    } catch (error) {
      logger.error('Reading the stored PIN failed', error);
      setLookup({ state: 'failed', error: asError(error) });
    }
  }, []);

  useEffect(() => {
    void _check();
  }, [_check]);

  if (lookup.state === 'loading') return <LoadingView />;
  if (lookup.state === 'failed') {
    return (
      <FailureView
        title="This device's secure store could not be read."
        error={lookup.error}
        onRetry={() => void _check()}
      />
    );
  }
  return (
    <LockGate
      pinStored={lookup.pinStored}
      onPinSet={() => setLookup({ state: 'done', pinStored: true })}
    />
  );
}

/**
 * Called early to warm the download and again by `lazy`; the module system gives both the same
 * module.
 */
const loadHomeScreen = () => import('./home_screen');
const HomeScreen = lazy(async () => ({ default: (await loadHomeScreen()).HomeScreen }));

/**
 * The controller once its code has arrived, listening, or null before. The download starts
 * after the PIN screen has painted, so that it never competes with it, and runs while the user
 * types the PIN, beside the home screen's own.
 */
function useLoadedController(source: ChatProviderSource): {
  controller: ChatProvider | null;
  failure: Error | undefined;
  retry: () => void;
} {
  const [failure, setFailure] = useState<Error>();
  const load = useCallback((): void => {
    setFailure(undefined);
    // Only a head start, so a rejection is swallowed here and does not count as a `failure`.
    void loadHomeScreen().catch(() => undefined);
    source.load().catch((error: unknown) => {
      logger.error('Loading the application failed', error);
      setFailure(asError(error));
    });
  }, [source]);
  useEffect(load, [load]);
  useSyncExternalStore(source.subscribe, source.getVersion);
  const controller = source.loaded ? source.obtain() : null;
  // Hooks must run in the same order on each render, so before the controller exists an empty
  // subscription with a constant version stands in for it. It is memoised because a new function
  // on each render would make React resubscribe.
  const noController = useCallback(() => () => undefined, []);
  useSyncExternalStore(controller?.subscribe ?? noController, controller?.getVersion ?? zero);
  return { controller, failure, retry: load };
}

const zero = (): number => 0;

function LockGate(props: Readonly<{ pinStored: boolean; onPinSet: () => void }>): ReactElement {
  const { controller, failure, retry } = useLoadedController(useChatProviderSource());
  // A PIN accepted before the controller's code arrived unlocks it once it is there.
  const [pinAccepted, setPinAccepted] = useState(false);
  useEffect(() => {
    if (pinAccepted && controller) {
      // Cleared so that one accepted PIN unlocks once: left true, a later lock would show the
      // loading view instead of the keypad.
      setPinAccepted(false);
      controller.unlock();
    }
  }, [pinAccepted, controller]);
  if (controller && !controller.isLocked) {
    return (
      <Suspense fallback={<LoadingView />}>
        <HomeScreen />
      </Suspense>
    );
  }
  if (pinAccepted) {
    // A loading failure stays hidden until the PIN is accepted; before that the keypad remains
    // usable.
    if (failure) {
      return (
        <FailureView title="Corv2alTalk could not be loaded." error={failure} onRetry={retry} />
      );
    }
    return <LoadingView />;
  }
  const setup = !props.pinStored;
  return (
    <PinLockScreen
      key={setup ? 'set' : 'enter'}
      setup={setup}
      onSuccess={() => {
        // Turns `setup` false on the next render; with the changed `key`, a keypad still shown
        // then would start fresh, without the old digits.
        if (setup) props.onPinSet();
        if (controller) controller.unlock();
        else setPinAccepted(true);
      }}
    />
  );
}

/**
 * Collects digits from keypad or keyboard and hands the full PIN to `complete`, which stores it in
 * setup and otherwise compares it with the stored one.
 */
export function PinLockScreen(
  props: Readonly<{ setup: boolean; onSuccess: () => void }>,
): ReactElement {
  const { setup, onSuccess } = props;
  const [digits, setDigits] = useState('');
  // Key presses arrive between the awaited store calls, so they read the digits from here.
  const entered = useRef('');
  const shown = useShownFlag();
  const navigator = useNavigator();
  const { isTop } = useRoute();
  const source = useChatProviderSource();
  const showSnackbar = useSnackbar();
  const store = useMemo(() => currentPlatform().secureStore('device'), []);

  // Writes both copies together, the ref for the handlers and the state for the dots; setting just
  // one would show a count that differs from what gets checked.
  const setEntered = useCallback((next: string): void => {
    entered.current = next;
    setDigits(next);
  }, []);

  const complete = useCallback(
    async (pin: string): Promise<void> => {
      try {
        if (setup) {
          askFirstSetupPermissions();
          await store.write(pinEntry, pin);
          onSuccess();
          return;
        }
        if ((await store.read(pinEntry)) === pin) {
          // A right PIN resets the counter, so only wrong PINs in a row add up.
          await store.delete(attemptsEntry);
          onSuccess();
          return;
        }
        const outcome = afterWrongPin(await store.read(attemptsEntry));
        if (outcome.kind === 'count') {
          // Stored before the digits are cleared, so that the emptied dots mean the miss has been
          // counted.
          await store.write(attemptsEntry, outcome.stored);
          setEntered('');
          if (shown.current) showSnackbar({ text: outcome.message });
          return;
        }
        if (!shown.current) return;
        showSnackbar({ text: 'Security Alert: Data Wiped', durationMs: 4000 });
        // The keypad works before the controller has arrived, so the wipe waits for it. If loading
        // or wiping rejects, the two deletions below are skipped.
        await (await source.load()).wipeEverything();
        // A wiped device starts over like a new one: with a PIN of the user's choosing, and
        // without a counter that would wipe the fresh start at its first wrong PIN.
        await store.delete(pinEntry);
        await store.delete(attemptsEntry);
        // The new root looks up the PIN again and, with the entry deleted, comes up in setup.
        navigator.replaceAll(<MainAuthWrapper />);
      } catch (error) {
        logger.error('PIN check failed', error);
        if (!shown.current) return;
        // RETRY runs the same `pin` again without retyping, since this path does not clear the
        // digits.
        showSnackbar({
          text: failureText(
            setup ? 'The PIN could not be stored' : 'The PIN could not be checked',
            error,
          ),
          durationMs: 15000,
          action: { label: 'RETRY', onClick: () => void complete(pin) },
        });
      }
    },
    [setup, onSuccess, store, shown, source, navigator, showSnackbar, setEntered],
  );

  // Only the press that makes the fourth digit starts a check: a press while one runs would
  // count the same wrong PIN twice and race the counter's read and write.
  const _add = useCallback(
    (digit: string): void => {
      const next = withDigit(entered.current, digit);
      // An unchanged string means the digit was not taken, as when the PIN is already full.
      if (next === entered.current) return;
      setEntered(next);
      if (next.length === pinLength) void complete(next);
    },
    [complete, setEntered],
  );

  const clear = useCallback((): void => setEntered(''), [setEntered]);

  useEffect(() => {
    // A screen opened above this one (the restore's passphrase field) has the keyboard.
    if (!isTop) return;
    const onKey = (event: KeyboardEvent): void => {
      // Shortcuts such as Ctrl+1 belong to the browser, not to the PIN.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key)) _add(event.key);
      else if (event.key === 'Backspace') setEntered(entered.current.slice(0, -1));
      else if (event.key === 'Escape') clear();
      else return;
      // Reached only by the keys handled above; Tab and Enter keep their default action, which the
      // buttons need.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [_add, clear, setEntered, isTop]);

  const _btn = (label: string): ReactElement => (
    <ButtonBase
      key={label}
      onClick={() => (label === 'C' ? clear() : _add(label))}
      sx={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        bgcolor: 'action.hover',
        fontSize: 28,
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      {label}
    </ButtonBase>
  );

  return (
    <CentredColumn component="main">
      <LockOutlined sx={{ fontSize: 56 }} color="primary" />
      <Typography variant="h5" component="h1" sx={{ letterSpacing: 4 }}>
        {setup ? 'SET PIN' : 'ENTER PIN'}
      </Typography>
      <PinDots count={digits.length} />
      <Box
        role="group"
        aria-label="Keypad"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: 2.5 }}
      >
        {['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0'].map(_btn)}
      </Box>
      {setup && (
        <Button
          sx={{ minHeight: 48 }}
          onClick={() => void navigator.push(<RestoreScreenEntry firstStart />)}
        >
          RESTORE FROM BACKUP
        </Button>
      )}
    </CentredColumn>
  );
}

/**
 * Receives the count alone, so the digits stay out of this markup. With a count of 2, the dots at
 * index 0 and 1 are filled.
 */
function PinDots(props: Readonly<{ count: number }>): ReactElement {
  return (
    <Box
      role="status"
      aria-label={`${props.count} of ${pinLength} digits entered`}
      sx={{ display: 'flex', gap: 2 }}
    >
      {Array.from({ length: pinLength }, (_, index) => (
        <Box
          key={index}
          data-filled={index < props.count}
          sx={{
            width: 16,
            height: 16,
            borderRadius: '50%',
            bgcolor: index < props.count ? 'primary.main' : 'action.disabled',
          }}
        />
      ))}
    </Box>
  );
}

/** True while the component is on screen; awaited steps check it before they show anything. */
function useShownFlag(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value, so that a remount under React's strict mode
    // turns it true again after the cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * JavaScript can throw any value; one that is no Error is wrapped, so a thrown 'x' becomes an
 * Error with the message 'x'.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
