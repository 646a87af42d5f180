import { useCallback, useSyncExternalStore } from 'react';
import { useTheme } from '@mui/material/styles';
import { useWatch } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { GlassPanel } from '../components/glass-panel';

/**
 * The recorder's word on the GPS while a ride records ("GPS is off — turn on Location to keep
 * recording", "Searching for GPS…"), above the control bar; gone as soon as fixes come again.
 * Only hosts whose recorder watches the GPS itself (Android) have one.
 */
export function GpsStatusPanel() {
  const status = useWatch(platformProvider).gpsStatus;
  const subscribe = useCallback((onChange: () => void) => status?.listen(onChange) ?? (() => {}), [status]);
  const message = useSyncExternalStore(subscribe, () => status?.current ?? null);
  const theme = useTheme();
  if (message === null) return null;
  return (
    <GlassPanel radius={16} inset={12} style={{ pointerEvents: 'auto' }}>
      <div role="status" data-testid="gps-status">
        <span style={{ fontWeight: 700, fontSize: 14, color: theme.palette.text.primary }}>{message}</span>
      </div>
    </GlassPanel>
  );
}
