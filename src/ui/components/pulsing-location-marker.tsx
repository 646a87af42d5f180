import { useEffect, useState } from 'react';
import { alpha, keyframes, styled, useTheme } from '@mui/material/styles';
import { useWatch } from '../../app/hooks';
import { platformProvider } from '../../app/providers';

const SIZE = 40;

// t runs 0 → 1 through the timing function: the pulse grows from 0.8 to full size as it fades.
const pulse = keyframes`
  from { transform: scale(0.8); opacity: 0.8; }
  to { transform: scale(1); opacity: 0; }
`;

// Emotion puts the keyframes into the page only when a styled rule uses them.
const Pulse = styled('div')`
  animation: ${pulse} 2s ease-out infinite;
`;

/**
 * The rider's position on the live map: a halo, a pulse repeating every 2 seconds, and a glowing
 * dot. When the system asks for reduced motion the pulse stops where it is (at its start when
 * it never ran) and resumes from there when the setting is switched back.
 */
export function PulsingLocationMarker() {
  const theme = useTheme();
  const reducedMotion = useWatch(platformProvider).reducedMotion;
  const [still, setStill] = useState(() => reducedMotion.get());

  // On first show and whenever the accessibility setting changes. Pausing a CSS animation keeps
  // its phase, so "stop where it is" and "start again unless running" come for free.
  useEffect(() => {
    const _syncWithReducedMotion = () => setStill(reducedMotion.get());
    _syncWithReducedMotion();
    return reducedMotion.subscribe(_syncWithReducedMotion);
  }, [reducedMotion]);

  const primary = theme.palette.primary.main;
  const circle = (diameter: number) =>
    ({
      position: 'absolute',
      left: (SIZE - diameter) / 2,
      top: (SIZE - diameter) / 2,
      width: diameter,
      height: diameter,
      borderRadius: '50%',
    }) as const;

  return (
    <div
      data-role="pulsing-location-marker"
      style={{ position: 'relative', width: SIZE, height: SIZE, pointerEvents: 'none' }}
    >
      <div data-role="halo" style={{ ...circle(16), background: alpha(primary, 0.3) }} />
      <Pulse
        data-role="pulse"
        // CSS ease-out is cubic-bezier(0, 0, 0.58, 1), the standard ease-out curve.
        style={{ ...circle(12), background: primary, animationPlayState: still ? 'paused' : 'running' }}
      />
      <div
        data-role="dot"
        style={{
          ...circle(8),
          background: primary,
          // A glow of blur radius 10 (σ ≈ 6.3) and spread 1; CSS blur lengths are 2σ.
          boxShadow: `0 0 12.5px 1px ${alpha(primary, 0.5)}`,
        }}
      />
    </div>
  );
}
