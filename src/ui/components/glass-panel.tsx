import type { CSSProperties, ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { alpha, styled } from '@mui/material/styles';

export interface GlassPanelProps {
  children?: ReactNode;
  /** Corner radius: 16 for cards, 999 for pills. */
  radius: number;
  /** Space between the edge and the child, when given (a number is pixels). */
  inset?: number | string;
  /** The panel's own layout (margins, flex, a selected card's fill), through the theme. */
  sx?: SxProps<Theme>;
  /** Only for what is computed at run time; anything themable goes in `sx`. */
  style?: CSSProperties;
  className?: string;
}

// CSS blur() takes the Gaussian's standard deviation, so sigma 24 is blur(24px).
const BLUR = 'blur(24px)';

const Panel = styled('div')(({ theme }) => ({
  boxSizing: 'border-box',
  overflow: 'hidden',
  backdropFilter: BLUR,
  WebkitBackdropFilter: BLUR,
  background: alpha(theme.palette.surface.main, 0.9),
  border: `1px solid ${alpha(theme.palette.outlineVariant ?? theme.palette.onBackground, 0.3)}`,
}));

/**
 * A frosted panel: it blurs what lies behind it, is filled with the surface colour at 90 %
 * and edged with the outline-variant colour at 30 %. Clipped to its corner radius.
 */
export function GlassPanel({ children, radius, inset, sx, style, className }: GlassPanelProps) {
  return (
    <Panel
      className={className}
      style={style}
      sx={[
        { borderRadius: `${radius}px`, padding: typeof inset === 'number' ? `${inset}px` : inset },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Panel>
  );
}
