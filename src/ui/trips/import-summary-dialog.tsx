import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

export interface ImportSummaryDialogProps {
  /** The summary's lines; null while there is none to show. */
  lines: readonly string[] | null;
  onClose: () => void;
  /** After the dialog has gone: where focus should go (it does not come back by itself). */
  onClosed?: () => void;
}

/**
 * What an import came to, errors included, in a dialog of its own: drawn over the whole screen,
 * outside any panel of the tab (a blurred panel would make itself the dialog's frame and push the
 * text off screen), and read out as a dialog with its title and text. It stays until "OK".
 */
export function ImportSummaryDialog({ lines, onClose, onClosed }: ImportSummaryDialogProps) {
  // Kept while the dialog fades out, so that it does not empty before it has gone.
  const last = useRef<readonly string[]>([]);
  if (lines !== null) last.current = lines;
  return (
    <Dialog
      open={lines !== null}
      onClose={onClose}
      aria-labelledby="import-summary-title"
      aria-describedby="import-summary-body"
      disableRestoreFocus
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id="import-summary-title">GPX import</DialogTitle>
      <DialogContent id="import-summary-body" data-role="import-summary">
        {last.current.map((line, i) => (
          <Box key={i} sx={{ mt: i === 0 ? 0 : 1, overflowWrap: 'anywhere' }}>
            {line}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" autoFocus onClick={onClose}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
