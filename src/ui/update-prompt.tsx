import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useWatch } from '../app/hooks';
import { platformProvider } from '../app/providers';
import { activeTripStreamProvider } from '../app/providers-store';
import type { AppUpdate } from '../platform/types';

const NO_UPDATE: AppUpdate = {
  start: () => {},
  ready: () => false,
  subscribe: () => () => {},
  apply: () => {},
};

/**
 * A quiet note while a newer build waits. Only the rider's "Reload" reloads; nothing reloads by
 * itself, so a ride being recorded is never interrupted. "Later" puts it away until the next
 * start of the app.
 *
 * Where it stands: at the top of the screen, clear of the record screen's control bar; during a
 * ride the HUD's tiles fill the top, so it sits low over the tab bar instead, one line high, where
 * it covers no tile and no ride control.
 */
export function UpdatePrompt() {
  const update = useWatch(platformProvider).appUpdate ?? NO_UPDATE;
  const ready = useSyncExternalStore(
    (listener) => update.subscribe(listener),
    () => update.ready(),
  );
  const [later, setLater] = useState(false);
  const active = useWatch(activeTripStreamProvider);
  const riding = active.status === 'data' && active.value !== null;
  return (
    <Snackbar
      open={ready && !later}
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
          <Button color="inherit" sx={{ px: 1 }} onClick={() => setLater(true)}>
            Later
          </Button>
          <Button color="inherit" sx={{ px: 1 }} onClick={() => update.apply()}>
            Reload
          </Button>
        </>
      }
    />
  );
}
