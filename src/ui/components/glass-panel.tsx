import type { CSSProperties, ReactNode } from 'react';
import { alpha, useTheme } from '@mui/material/styles';

export interface GlassPanelProps {
  children?: ReactNode;
  /** Corner radius: 16 for cards, 999 for pills. */
  radius: number;
  /** Space between the edge and the child, when given. */
  inset?: number | string;
  style?: CSSProperties;
  className?: string;
}

/**
 * A frosted panel: it blurs what lies behind it, is filled with the surface colour at 90 %
 * and edged with the outline-variant colour at 30 %. Clipped to its corner radius.
 */
export function GlassPanel({ children, radius, inset, style, className }: GlassPanelProps) {
  const theme = useTheme();
  const edge = theme.palette.outlineVariant ?? theme.palette.onBackground;
  // CSS blur() takes the Gaussian's standard deviation, so sigma 24 is blur(24px).
  const blur = 'blur(24px)';
  return (
    <div
      className={className}
      style={{
        boxSizing: 'border-box',
        borderRadius: radius,
        overflow: 'hidden',
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        background: alpha(theme.palette.surface.main, 0.9),
        border: `1px solid ${alpha(edge, 0.3)}`,
        padding: inset,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
