import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { useOpenedOnce } from './use-opened-once';

/** As long as a finger must rest on the control before its hint shows, and how long it stays. */
const TOUCH_HOLD_MS = 700;
const TOUCH_SHOWN_MS = 1_500;

/**
 * A hint for an icon button, shown while the mouse rests on it, while it has keyboard focus, or
 * after a long touch. The tooltip is built the first time it shows, laid over the control rather
 * than around it, so the control is never built again (it keeps its focus) and a screen whose
 * hints nobody asks for does not run the tooltip's code. The control names itself (its
 * `aria-label`); the hint is for the eye.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const built = useOpenedOnce(open);
  const touch = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearTouch = () => {
    if (touch.current !== null) clearTimeout(touch.current);
    touch.current = null;
  };
  useEffect(() => clearTouch, []);
  return (
    <Box
      component="span"
      sx={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') setOpen(true);
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') setOpen(false);
      }}
      onFocus={(e) => {
        if (e.target.matches(':focus-visible')) setOpen(true);
      }}
      onBlur={() => setOpen(false)}
      onTouchStart={() => {
        clearTouch();
        touch.current = setTimeout(() => {
          setOpen(true);
          touch.current = setTimeout(() => setOpen(false), TOUCH_SHOWN_MS);
        }, TOUCH_HOLD_MS);
      }}
      onTouchEnd={() => {
        // Let go before the hold: no hint. After it, the hint stays its time and goes.
        if (!open) clearTouch();
      }}
    >
      {children}
      {built ? (
        <Tooltip title={title} open={open} disableInteractive describeChild>
          <Box component="span" aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
        </Tooltip>
      ) : null}
    </Box>
  );
}
