import { keyframes, useTheme } from '@mui/material/styles';
import Place from '@mui/icons-material/Place';
import { GlassPanel } from '../components/glass-panel';

// Up by 6 px over 3 s and back over 3 s; ease-in-out runs both ways with `alternate`.
const bob = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-6px); }
`;

/** The hint a plan without pins shows: a bobbing "TAP TO DROP A PIN" pill. */
export function DropPinTooltip() {
  const theme = useTheme();
  return (
    <div style={{ animation: `${bob} 3s ease-in-out infinite alternate` }} data-role="drop-pin-hint">
      <GlassPanel radius={999} inset="10px 20px">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Place style={{ fontSize: 20, color: theme.palette.primary.main }} />
          <span style={{ fontSize: 12, fontWeight: 600, letterSpacing: 1, whiteSpace: 'nowrap' }}>
            TAP TO DROP A PIN
          </span>
        </div>
      </GlassPanel>
    </div>
  );
}
