import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';

const SNACK_BAR_MS = 4_000;

/**
 * The settings screen's transient messages: `show` puts one up for 4 seconds, replacing the one
 * shown, and does nothing once the screen has gone (an action that ends after the rider left).
 */
export function useSettingsSnack(): { show: (text: string) => void; snackBar: ReactElement } {
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const show = useCallback((text: string) => {
    if (shown.current) setSnack((s) => ({ text, serial: (s?.serial ?? 0) + 1 }));
  }, []);
  const snackBar = (
    <Snackbar
      key={snack?.serial}
      open={snack !== null}
      autoHideDuration={SNACK_BAR_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setSnack(null);
      }}
      message={<span data-role="snack-bar">{snack?.text}</span>}
    />
  );
  return { show, snackBar };
}
