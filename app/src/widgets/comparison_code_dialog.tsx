import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { comparisonCodeHelp, comparisonCodeMissing } from '../screens/key_trust_marks';

/** The code's two halves, one per person: the first four groups and the rest. */
function codeHalves(code: string): string[] {
  const groups = code.split(' ');
  const half = Math.ceil(groups.length / 2);
  return [groups.slice(0, half).join(' '), groups.slice(half).join(' ')].filter(Boolean);
}

/**
 * The code two people read to each other; null while no key of the contact is known. With `qr`
 * and `onScan` the two may instead scan each other's code, face to face.
 */
export function ComparisonCodeDialog(
  props: Readonly<{
    name: string;
    code: string | null;
    qr?: ReactNode;
    onScan?: () => void;
    /** The user read the code aloud with the contact and both were the same. */
    onMatched?: () => void;
    /** For a contact not added yet: the codes differ, so the contact is not added at all. */
    onCancel?: () => void;
    onDone: () => void;
  }>,
): ReactElement {
  return (
    <Dialog open onClose={props.onCancel ?? props.onDone} fullWidth>
      <DialogTitle>Comparison code</DialogTitle>
      {/* At a large text size the code and its help scroll: a keyboard must reach them. */}
      <DialogContent tabIndex={0}>
        <DialogContentText>{`With ${props.name}`}</DialogContentText>
        {props.code === null ? (
          <DialogContentText sx={{ mt: 2 }}>{comparisonCodeMissing}</DialogContentText>
        ) : (
          <>
            <Typography
              data-testid="comparison-code"
              sx={{
                my: 2,
                fontFamily: 'monospace',
                fontSize: 20,
                textAlign: 'center',
                wordSpacing: 4,
              }}
            >
              {codeHalves(props.code).map((half, index) => (
                <Fragment key={index}>
                  {index > 0 && ' '}
                  {/* Each person reads one half: a half may wrap within itself on a narrow
                      screen, but never shares a line with the other. */}
                  <Box component="span" sx={{ display: 'inline-block', maxWidth: '100%' }}>
                    {half}
                  </Box>
                </Fragment>
              ))}
            </Typography>
            <DialogContentText>
              {comparisonCodeHelp({
                matched: props.onMatched !== undefined,
                scan: props.onScan !== undefined,
                cancel: props.onCancel !== undefined,
              })}
            </DialogContentText>
            {props.qr && (
              <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center' }}>{props.qr}</Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        {props.code !== null && props.onScan && (
          <Button startIcon={<QrCodeScanner />} onClick={props.onScan} sx={{ minHeight: 48 }}>
            SCAN CODE
          </Button>
        )}
        {props.code !== null && props.onMatched && (
          <Button onClick={props.onMatched} sx={{ minHeight: 48 }}>
            CODES MATCH
          </Button>
        )}
        {props.onCancel && (
          <Button onClick={props.onCancel} sx={{ minHeight: 48 }}>
            CANCEL
          </Button>
        )}
        <Button onClick={props.onDone} sx={{ minHeight: 48 }}>
          DONE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
