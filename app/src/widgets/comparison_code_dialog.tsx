import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { comparisonCodeHelp, comparisonCodeMissing } from '../screens/key_trust_marks';

/** The code two people read to each other; null while no key of the contact is known. */
export function ComparisonCodeDialog(
  props: Readonly<{ name: string; code: string | null; onDone: () => void }>,
): ReactElement {
  return (
    <Dialog open onClose={props.onDone} fullWidth>
      <DialogTitle>Comparison code</DialogTitle>
      <DialogContent>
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
                fontSize: 26,
                letterSpacing: 1,
                textAlign: 'center',
                wordSpacing: 8,
              }}
            >
              {props.code}
            </Typography>
            <DialogContentText>{comparisonCodeHelp}</DialogContentText>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onDone} sx={{ minHeight: 48 }}>
          DONE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
