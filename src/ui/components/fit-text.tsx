import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * One line of text at `maxPx`, made smaller (down to `minPx`) when it would not fit its box, so a
 * value such as "28.7 km/h" stays whole on a narrow phone instead of ending in an ellipsis. Below
 * `minPx` the ellipsis of `sx` takes over.
 */
export function FitText({
  text,
  maxPx,
  minPx,
  sx,
}: {
  text: string;
  maxPx: number;
  minPx: number;
  sx: SxProps<Theme>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let size = maxPx;
      el.style.fontSize = `${size}px`;
      while (size > minPx && el.scrollWidth > el.clientWidth) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, maxPx, minPx]);
  return (
    // The size is the fit's, measured against the box as it is laid out.
    <Box ref={ref} sx={sx} style={{ fontSize: maxPx }}>
      {text}
    </Box>
  );
}
