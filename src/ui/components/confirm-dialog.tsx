import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider, type Theme } from '@mui/material/styles';

interface ConfirmRequest {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  readonly theme?: Theme;
  readonly resolve: (confirmed: boolean) => void;
}

type HostSink = (request: ConfirmRequest) => void;

// The one mounted host; confirmDialog hands every request to it.
let host: HostSink | null = null;

export interface ConfirmDialogOptions {
  /** Draw the dialog in this theme (a screen with a theme of its own passes it); else the app's. */
  theme?: Theme;
}

/**
 * Asks the rider to confirm a destructive action. Resolves true only when the confirm button is
 * pressed; "Cancel", a tap outside, Escape or the back gesture resolve false. Requests made while
 * a dialog is open are shown one after another. Rejects when no `ConfirmDialogHost` is mounted,
 * rather than answering on the rider's behalf.
 */
export function confirmDialog(
  title: string,
  body: string,
  confirmLabel: string,
  options: ConfirmDialogOptions = {},
): Promise<boolean> {
  const sink = host;
  if (!sink) return Promise.reject(new Error('confirmDialog: no ConfirmDialogHost is mounted'));
  return new Promise<boolean>((resolve) =>
    sink({ title, body, confirmLabel, theme: options.theme, resolve }),
  );
}

/** Mounted once in the app root; shows the requests of `confirmDialog`. */
export function ConfirmDialogHost() {
  const [queue, setQueue] = useState<readonly ConfirmRequest[]>([]);
  // A dialog that is closing keeps its content while it fades out.
  const [closing, setClosing] = useState<ConfirmRequest | null>(null);

  useEffect(() => {
    const sink: HostSink = (request) => setQueue((q) => [...q, request]);
    host = sink;
    return () => {
      if (host === sink) host = null;
    };
  }, []);

  const current = queue[0] ?? null;
  const shown = current ?? closing;

  const answer = (confirmed: boolean) => {
    if (!current) return;
    current.resolve(confirmed);
    setClosing(current);
    setQueue((q) => q.slice(1));
  };

  if (!shown) return null;
  const dialog = (
    <Dialog
      open={current !== null}
      onClose={() => answer(false)}
      slotProps={{ transition: { onExited: () => setClosing(null) } }}
      aria-labelledby="confirm-dialog-title"
      aria-describedby="confirm-dialog-body"
    >
      <DialogTitle id="confirm-dialog-title">{shown.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="confirm-dialog-body" sx={{ whiteSpace: 'pre-line' }}>
          {shown.body}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* In the page's text colour: the primary colour of the mounted theme is too light on white. */}
        <Button color="inherit" onClick={() => answer(false)}>
          Cancel
        </Button>
        <Button color="error" onClick={() => answer(true)}>
          {shown.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return shown.theme ? <ThemeProvider theme={shown.theme}>{dialog}</ThemeProvider> : dialog;
}
