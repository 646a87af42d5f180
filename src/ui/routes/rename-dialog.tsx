import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

/**
 * Asks for a plan's new name. `onDone` gets the field's text trimmed of surrounding white space
 * on "Save", and null on "Cancel" or any other way of closing. Mounted afresh for each rename,
 * so the field starts from the current name every time.
 */
export function RenameRouteDialog({
  name,
  onDone,
}: {
  name: string;
  onDone: (result: string | null) => void;
}) {
  const [text, setText] = useState(name);
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="rename-route-title" fullWidth maxWidth="xs">
      <DialogTitle id="rename-route-title">Rename route</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'route-name-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={() => onDone(text.trim())}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}
