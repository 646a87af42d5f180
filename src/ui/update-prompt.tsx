import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useWatch } from '../app/hooks';
import { platformProvider } from '../app/providers';
import type { AppUpdate } from '../platform/types';

const NO_UPDATE: AppUpdate = {
  start: () => {},
  ready: () => false,
  subscribe: () => () => {},
  apply: () => {},
};

/**
 * A quiet note at the top of the screen (clear of the record screen's control bar) while a newer
 * build waits. Only the rider's "Reload" reloads; nothing reloads by itself, so a ride being
 * recorded is never interrupted.
 */
export function UpdatePrompt() {
  const update = useWatch(platformProvider).appUpdate ?? NO_UPDATE;
  const ready = useSyncExternalStore(
    (listener) => update.subscribe(listener),
    () => update.ready(),
  );
  return (
    <Snackbar
      open={ready}
      data-role="update-prompt"
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="A new version is ready —"
      action={
        <Button color="inherit" onClick={() => update.apply()}>
          Reload
        </Button>
      }
    />
  );
}
