import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha, keyframes, styled } from '@mui/material/styles';
import { useWatch } from '../../app/hooks';
import { platformProvider } from '../../app/providers';

const SIZE = 40;

/** A disc of `diameter` centred in the marker's box. */
function circle(diameter: number) {
  return {
    position: 'absolute',
    left: (SIZE - diameter) / 2,
    top: (SIZE - diameter) / 2,
    width: diameter,
    height: diameter,
    borderRadius: '50%',
  } as const;
}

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
  const reducedMotion = useWatch(platformProvider).reducedMotion;
  const [still, setStill] = useState(() => reducedMotion.get());

  // On first show and whenever the accessibility setting changes. Pausing a CSS animation keeps
  // its phase, so "stop where it is" and "start again unless running" come for free.
  useEffect(() => {
    const _syncWithReducedMotion = () => setStill(reducedMotion.get());
    _syncWithReducedMotion();
    return reducedMotion.subscribe(_syncWithReducedMotion);
  }, [reducedMotion]);

  return (
    <Box
      data-role="pulsing-location-marker"
      sx={{ position: 'relative', width: SIZE, height: SIZE, pointerEvents: 'none' }}
    >
      <Box data-role="halo" sx={[circle(16), { background: (t) => alpha(t.palette.primary.main, 0.3) }]} />
      <Pulse
        data-role="pulse"
        // CSS ease-out is cubic-bezier(0, 0, 0.58, 1), the standard ease-out curve.
        sx={[circle(12), { bgcolor: 'primary.main', animationPlayState: still ? 'paused' : 'running' }]}
      />
      <Box
        data-role="dot"
        sx={[
          circle(8),
          {
            bgcolor: 'primary.main',
            // A glow of blur radius 10 (σ ≈ 6.3) and spread 1; CSS blur lengths are 2σ.
            boxShadow: (t) => `0 0 12.5px 1px ${alpha(t.palette.primary.main, 0.5)}`,
          },
        ]}
      />
    </Box>
  );
}
