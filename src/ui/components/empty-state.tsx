import type { ComponentType } from 'react';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export interface EmptyStateProps {
  /** May hold line breaks ("\n"); each starts a new centred line. */
  message: string;
  icon?: ComponentType<SvgIconProps>;
}

/** The message a list or chart shows instead of content it does not have. */
export function EmptyState({ message, icon: Icon }: EmptyStateProps) {
  const theme = useTheme();
  const color = theme.palette.outline;
  return (
    <div
      style={{
        boxSizing: 'border-box',
        padding: 32,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        width: '100%',
        height: '100%',
      }}
    >
      {Icon ? <Icon style={{ fontSize: 48, color }} /> : null}
      <div style={{ textAlign: 'center', color, whiteSpace: 'pre-line' }}>{message}</div>
    </div>
  );
}
