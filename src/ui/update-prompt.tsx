import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { useWatch } from '../app/hooks';
import { platformProvider } from '../app/providers';
import { activeTripStreamProvider } from '../app/providers-store';
import type { AppUpdate } from '../platform/types';

// MUI's Snackbar is fetched only when there is something to say.
const UpdatePromptSnackbar = lazy(() =>
  import('./update-prompt-snackbar').then((m) => ({ default: m.UpdatePromptSnackbar })),
);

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
  // Until a build first waits, nothing is drawn (nor its code fetched); once shown, the note
  // stays mounted so that "Later" closes it with its transition.
  const [seen, setSeen] = useState(false);
  if (ready && !seen) setSeen(true);
  if (!ready && !seen) return null;
  return (
    <Suspense fallback={null}>
      <UpdatePromptSnackbar
        open={ready && !later}
        riding={riding}
        onLater={() => setLater(true)}
        onReload={() => update.apply()}
      />
    </Suspense>
  );
}
