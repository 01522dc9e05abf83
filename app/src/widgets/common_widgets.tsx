import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Snackbar,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { errorText } from '../utils/error_text';

export interface SnackbarRequest {
  text: string;
  /** Milliseconds; 4000 unless given. */
  durationMs?: number;
  action?: { label: string; onClick: () => void };
  /** An error shows on red. */
  tone?: 'error';
}

export type ShowSnackbar = (request: SnackbarRequest) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

/**
 * One snack bar for the whole frame, above the screen stack, so that a message outlives the
 * screen that showed it (the wipe replaces every screen while its alert is still up).
 */
export function SnackbarHost(props: Readonly<{ children: ReactNode }>): ReactElement {
  const [current, setCurrent] = useState<(SnackbarRequest & { key: number }) | undefined>();
  const show = useCallback<ShowSnackbar>((request) => {
    setCurrent({ ...request, key: Date.now() + Math.random() });
  }, []);
  const close = (): void => setCurrent(undefined);
  return (
    <SnackbarContext.Provider value={show}>
      {props.children}
      <Snackbar
        key={current?.key}
        open={current !== undefined}
        message={current?.text}
        autoHideDuration={current?.durationMs ?? 4000}
        slotProps={{
          content: {
            sx: current?.tone === 'error' ? { bgcolor: 'error.main', color: 'common.white' } : {},
          },
        }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') close();
        }}
        action={
          current?.action ? (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                current.action?.onClick();
                close();
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar outside SnackbarHost');
  return show;
}

/** A whole screen with its content in the centre. */
export function CentredColumn(
  props: Readonly<{ children: ReactNode; component?: 'main' | 'div' }>,
): ReactElement {
  return (
    <Box
      component={props.component ?? 'div'}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

export function LoadingView(props: Readonly<{ text?: string }>): ReactElement {
  return (
    <CentredColumn>
      <CircularProgress aria-label="Loading" />
      {props.text !== undefined && <Typography>{props.text}</Typography>}
    </CentredColumn>
  );
}

/** What went wrong and a way to try again, in place of a spinner that would never stop. */
export function FailureView(
  props: Readonly<{ title: string; error: Error; onRetry: () => void }>,
): ReactElement {
  return (
    <CentredColumn>
      <Alert severity="error" sx={{ textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 'bold' }}>{props.title}</Typography>
        <Typography variant="body2">{errorText(props.error)}</Typography>
      </Alert>
      <Button variant="contained" onClick={props.onRetry} sx={{ minHeight: 48 }}>
        RETRY
      </Button>
    </CentredColumn>
  );
}

/** The text of a caught failure, for a snack bar. */
export function failureText(prefix: string, error: unknown): string {
  return `${prefix}: ${errorText(error)}`;
}

const longPressMs = 500;
const longPressSlopPx = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * Swallows the click that ends a long press, wherever it lands: the finger comes up over what the
 * press opened (a dialog's backdrop, say), which that click would otherwise close or tap. The next
 * press or key begins a gesture of its own, so a press that ends without a click (a right-click,
 * the context-menu key) leaves nothing behind.
 */
function swallowEndingClick(): void {
  const swallow = (event: Event): void => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = (): void => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
}

/**
 * A long press by finger or mouse, or a right-click (which is also what a touch browser sends
 * for a long press): each calls the action once, and the click that ends a long press is
 * swallowed so that it neither taps nor closes what the press opened.
 */
export function useLongPress(action: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const fire = (): void => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    swallowEndingClick();
    action();
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event) => {
      fired.current = false;
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove: (event) => {
      const origin = start.current;
      if (!origin || timer.current === undefined) return;
      const moved = Math.hypot(event.clientX - origin.x, event.clientY - origin.y);
      if (moved > longPressSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event) => {
      event.preventDefault();
      fire();
    },
  };
}

/** A dialog with one single-line text field, focused; Enter confirms like the second button. */
export function TextFieldDialog(
  props: Readonly<{
    title: string;
    fieldLabel: string;
    initialText?: string;
    cancelLabel: string;
    confirmLabel: string;
    onCancel: () => void;
    onConfirm: (text: string) => void;
  }>,
): ReactElement {
  const [text, setText] = useState(props.initialText ?? '');
  return (
    <Dialog open onClose={props.onCancel} fullWidth>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') props.onConfirm(text);
          }}
          slotProps={{ htmlInput: { 'aria-label': props.fieldLabel } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{props.cancelLabel}</Button>
        <Button onClick={() => props.onConfirm(text)}>{props.confirmLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A screen's top bar: one icon button at its leading edge, then the title with what belongs
 * beside it (kept out of the heading, so the heading's name stays the title), then `actions`.
 */
export function ScreenTopBar(
  props: Readonly<{
    title: string;
    centreTitle?: boolean;
    buttonLabel: string;
    buttonIcon: ReactNode;
    onButton: () => void;
    beside?: ReactNode;
    actions?: ReactNode;
  }>,
): ReactElement {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={props.buttonLabel}
          size="large"
          onClick={props.onButton}
        >
          {props.buttonIcon}
        </IconButton>
        <Box
          // The title is centred on the bar, not on the space beside the button.
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            ...(props.centreTitle ? { justifyContent: 'center', mr: 6 } : { ml: 1 }),
          }}
        >
          <Typography variant="h6" component="h1" noWrap>
            {props.title}
          </Typography>
          {props.beside}
        </Box>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
