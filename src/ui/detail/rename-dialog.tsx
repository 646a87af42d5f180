import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Prompt } from './use-prompt';

/**
 * "Name this ride": the request is the current name ("" for none); answers the field's text
 * exactly as typed, possibly empty. The store decides what an empty or blank name means.
 */
export function RenameDialog({ prompt }: { prompt: Prompt<string, string> }) {
  return (
    <Dialog
      open={prompt.open}
      onClose={() => prompt.answer(null)}
      fullWidth
      aria-labelledby="rename-dialog-title"
    >
      {/* Keyed by request so that each opening starts from the trip's current name. */}
      {prompt.request !== null ? (
        <_RenameForm key={prompt.serial} initial={prompt.request} prompt={prompt} />
      ) : null}
    </Dialog>
  );
}

const _RenameForm = function RenameForm({
  initial,
  prompt,
}: {
  initial: string;
  prompt: Prompt<string, string>;
}) {
  const [text, setText] = useState(initial);
  return (
    // A form, so that Enter in the field saves as "Save" does.
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        prompt.answer(text);
      }}
    >
      <DialogTitle id="rename-dialog-title">Name this ride</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Morning loop"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'name-field' } as Record<string, string> }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => prompt.answer(null)}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} type="submit">
          Save
        </Button>
      </DialogActions>
    </form>
  );
};
