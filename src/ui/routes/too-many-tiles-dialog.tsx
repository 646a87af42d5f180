/*
 * Tells the rider that a route's tile count is over the limit, and offers nothing but closing. It
 * keeps no state and does no counting: the caller passes the number in.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Says why nothing will be downloaded: the route needs more tiles than the cap allows. */
export function TooManyTilesDialog({ count, onClose }: { count: number; onClose: () => void }) {
  // `open` is constant, so the dialog shows for as long as it is mounted; `onClose` must make the
  // caller unmount it.
  return (
    <Dialog open onClose={onClose} aria-labelledby="too-many-tiles-title">
      <DialogTitle id="too-many-tiles-title">Too many tiles</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`This route would need ${count} tiles, more than this app will request in one go. Try a shorter route.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
