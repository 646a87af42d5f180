import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

const HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const SHOWN = { minWidth: 48, minHeight: 48, py: 0, px: 2, pointerEvents: 'auto', zIndex: 3 } as const;

/**
 * A button for what fingers do with a gesture (a long press, a tap on the map): out of sight, and
 * shown where `sx` puts it while it has the keyboard focus.
 */
export function KeyboardOnlyButton({
  onClick,
  sx,
  children,
  role,
}: {
  onClick: () => void;
  sx: SxProps<Theme>;
  children: ReactNode;
  role?: string;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <Box
      component="button"
      type="button"
      data-role={role}
      onClick={onClick}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      sx={focused ? [SHOWN, ...(Array.isArray(sx) ? sx : [sx])] : HIDDEN}
    >
      {children}
    </Box>
  );
}
