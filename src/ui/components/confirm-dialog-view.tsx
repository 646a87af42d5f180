import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider, type Theme } from '@mui/material/styles';

export interface ConfirmDialogViewProps {
  open: boolean;
  title: string;
  body: string;
  confirmLabel: string;
  theme?: Theme;
  onAnswer: (confirmed: boolean) => void;
  /** The closing transition has ended. */
  onExited: () => void;
}

/** The confirmation dialog itself (MUI's Dialog, with its modal and transitions): loaded on first use. */
export function ConfirmDialogView({
  open,
  title,
  body,
  confirmLabel,
  theme,
  onAnswer,
  onExited,
}: ConfirmDialogViewProps) {
  const dialog = (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="confirm-dialog-title"
      aria-describedby="confirm-dialog-body"
    >
      <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="confirm-dialog-body" sx={{ whiteSpace: 'pre-line' }}>
          {body}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* In the page's text colour: the primary colour of the mounted theme is too light on white. */}
        <Button color="inherit" onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return theme ? <ThemeProvider theme={theme}>{dialog}</ThemeProvider> : dialog;
}
