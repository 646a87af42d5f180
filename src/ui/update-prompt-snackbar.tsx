import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export interface UpdatePromptSnackbarProps {
  open: boolean;
  /** During a ride: low over the tab bar, one line high, clear of every tile and ride control. */
  riding: boolean;
  onLater: () => void;
  onReload: () => void;
}

/** The update note itself (MUI's Snackbar): loaded only once a newer build is waiting. */
export function UpdatePromptSnackbar({ open, riding, onLater, onReload }: UpdatePromptSnackbarProps) {
  return (
    <Snackbar
      open={open}
      data-role="update-prompt"
      data-placement={riding ? 'over-tab-bar' : 'top'}
      anchorOrigin={{ vertical: riding ? 'bottom' : 'top', horizontal: 'center' }}
      sx={riding ? { bottom: { xs: 16, sm: 16 } } : undefined}
      message="A new version is ready —"
      slotProps={{
        content: {
          sx: {
            flexWrap: 'nowrap',
            py: 0,
            px: 1.5,
            '& .MuiSnackbarContent-message': { py: 0, fontSize: 13 },
          },
        },
      }}
      action={
        <>
          <Button color="inherit" sx={{ px: 1 }} onClick={onLater}>
            Later
          </Button>
          <Button color="inherit" sx={{ px: 1 }} onClick={onReload}>
            Reload
          </Button>
        </>
      }
    />
  );
}
