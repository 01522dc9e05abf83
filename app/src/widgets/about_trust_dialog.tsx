import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { ReactElement } from 'react';

/** Where the running code came from decides what can vouch for it. */
export type BuildKind = 'phone' | 'browser';

/** What the app can and cannot promise, as plainly as the README says it. */
export function aboutTrustTexts(build: BuildKind, appOrigin: string, relay: string): string[] {
  const shared = [
    'Messages and files are encrypted on this device; the relay stores and forwards only what it cannot read.',
    'A contact marked Verified was checked: by scanning their invite, or by comparing the comparison code in the chat. Others are trusted on first use until you check them.',
  ];
  if (build === 'phone') {
    return [
      ...shared,
      'This app installs only updates signed with its release key, and only a release later than itself.',
    ];
  }
  return [
    ...shared,
    `In a browser the app is whatever code its host serves at each start, here ${appOrigin}: it is exactly as trustworthy as whoever serves it, and no check inside the page can notice a changed copy.`,
    appOrigin === relay
      ? 'This copy is served by the relay itself, so the relay’s operator could change it. Load the app from a host you trust and let it name the relay to talk to.'
      : `This copy is served apart from the relay it talks to, ${relay}.`,
  ];
}

export function AboutTrustDialog(
  props: Readonly<{ texts: readonly string[]; onDone: () => void }>,
): ReactElement {
  return (
    <Dialog open onClose={props.onDone} fullWidth>
      <DialogTitle>About and trust</DialogTitle>
      {/* A long text scrolls on a small screen; the keyboard must reach it too. */}
      <DialogContent tabIndex={0}>
        {props.texts.map((text) => (
          <DialogContentText key={text} sx={{ mb: 1.5 }}>
            {text}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onDone} sx={{ minHeight: 48 }}>
          DONE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
