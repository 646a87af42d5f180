import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export interface EmptyStateProps {
  /** May hold line breaks ("\n"); each starts a new centred line. */
  message: string;
  icon?: ComponentType<SvgIconProps>;
}

/** The message a list or chart shows instead of content it does not have. */
export function EmptyState({ message, icon: Icon }: EmptyStateProps) {
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        width: '100%',
        height: '100%',
      }}
    >
      {Icon ? <Icon sx={{ fontSize: 48, color: 'outline' }} /> : null}
      <Box sx={{ textAlign: 'center', color: 'outline', whiteSpace: 'pre-line' }}>{message}</Box>
    </Box>
  );
}
