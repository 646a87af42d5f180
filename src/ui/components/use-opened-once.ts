import { useState } from 'react';

/**
 * Whether an overlay (a menu, a dialog, a snackbar) that is closed at first has been opened yet.
 * Such an overlay is built the first time it opens and kept from then on, so that it can play its
 * closing transition; a screen that never opens it does not run its code at all, and an overlay's
 * code once run stays compiled in memory for as long as the app lives.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
