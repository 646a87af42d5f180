import { memo } from 'react';
import Box from '@mui/material/Box';
import type { UnitSystem } from '../../domain/enums';
import { formatDistance, formatDuration, formatSpeed } from '../../format/format';
import type { RideHistorySummary } from '../../stats/ride-history-summary';
import { FitText } from '../components/fit-text';
import { GlassPanel } from '../components/glass-panel';

/**
 * The totals over every ride: four cards, four abreast where each gets 140 px and two by two on a
 * phone, so that captions and values read whole and no smaller than 12 px on a 360 px screen.
 */
export const RideTotals = memo(function RideTotals({
  totals,
  unit,
}: {
  totals: RideHistorySummary;
  unit: UnitSystem;
}) {
  return (
    <Box
      data-role="ride-totals"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(140px, 1fr))', gap: 1 }}
    >
      <TotalCard caption="TOTAL DIST" value={formatDistance(totals.totalDistanceM, { unit })} />
      <TotalCard caption="TOTAL TIME" value={formatDuration(totals.totalMovingMillis)} />
      <TotalCard caption="RIDES" value={String(totals.tripCount)} />
      <TotalCard caption="AVG SPEED" value={formatSpeed(unit, totals.avgSpeedKmh)} />
    </Box>
  );
});

function TotalCard({ caption, value }: { caption: string; value: string }) {
  return (
    <GlassPanel radius={16} sx={{ minWidth: 0, py: '10px', px: 1 }}>
      <Box
        sx={{
          fontSize: 12,
          letterSpacing: 1,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: (t) => t.palette.onSurfaceVariant,
        }}
      >
        {caption}
      </Box>
      <Box sx={{ height: 4 }} />
      <Box sx={{ color: 'primary.main' }}>
        <FitText
          text={value}
          maxPx={16}
          minPx={12}
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 700 }}
        />
      </Box>
    </GlassPanel>
  );
}
