import { alpha, keyframes, styled } from '@mui/material/styles';

export const RIPPLE_MS = 500;
const RIPPLE_DIAMETER_PX = 60;

/** A running tap ripple: where the tap landed, in the page's coordinates. */
export interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

// Diameter 60 × e(v) and opacity 1 − e(v), with e the ease-out curve (the animation's timing).
const spread = keyframes`
  from { width: 0; height: 0; opacity: 1; }
  to { width: ${RIPPLE_DIAMETER_PX}px; height: ${RIPPLE_DIAMETER_PX}px; opacity: 0; }
`;

const RippleRing = styled('div')(({ theme }) => ({
  position: 'absolute',
  transform: 'translate(-50%, -50%)',
  boxSizing: 'border-box',
  borderRadius: '50%',
  background: alpha(theme.palette.primary.main, 0.2),
  border: `2px solid ${theme.palette.primary.main}`,
  pointerEvents: 'none',
  animation: `${spread} ${RIPPLE_MS}ms ease-out forwards`,
}));

/** One ripple, drawn for RIPPLE_MS; the screen removes it when that time is up. Takes no touches. */
export function TapRipple({ ripple }: { ripple: Ripple }) {
  // Centred where the finger landed.
  return <RippleRing data-role="tap-ripple" style={{ left: ripple.x, top: ripple.y }} />;
}
