import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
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
  if (message === null) return null;
  return (
    <GlassPanel radius={16} inset={12} sx={{ pointerEvents: 'auto' }}>
      <div role="status" data-testid="gps-status">
        <Box component="span" sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>
          {message}
        </Box>
      </div>
    </GlassPanel>
  );
}
