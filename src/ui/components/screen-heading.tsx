import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * A screen's top heading for screen readers, where the design shows none: the page can be
 * found and named by it, and is not drawn differently.
 */
export function ScreenHeading({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <Box
      component="h1"
      id={id}
      data-role="screen-heading"
      tabIndex={-1}
      sx={{
        position: 'absolute',
        width: '1px',
        height: '1px',
        p: 0,
        m: '-1px',
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
        border: 0,
        // Focused when a screen opens with nothing else to focus: no ring around a hidden line.
        outline: 'none',
      }}
    >
      {children}
    </Box>
  );
}
