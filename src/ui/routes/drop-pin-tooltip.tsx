import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Place from '@mui/icons-material/Place';
import { GlassPanel } from '../components/glass-panel';

// Up by 6 px over 3 s and back over 3 s; ease-in-out runs both ways with `alternate`.
const bob = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-6px); }
`;

/** The hint a plan without pins shows: a bobbing "TAP TO DROP A PIN" pill. */
export function DropPinTooltip() {
  return (
    <Box sx={{ animation: `${bob} 3s ease-in-out infinite alternate` }} data-role="drop-pin-hint">
      <GlassPanel radius={999} inset="10px 20px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Place sx={{ fontSize: 20, color: 'primary.main' }} />
          <Box
            component="span"
            sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 1, whiteSpace: 'nowrap' }}
          >
            TAP TO DROP A PIN
          </Box>
        </Box>
      </GlassPanel>
    </Box>
  );
}
