import { styled } from '@mui/material/styles';
import type { UnitSystem } from '../../domain/enums';
import { formatDistance, formatDuration, formatElevation, formatSpeed } from '../../format/format';
import type { ElevationSample } from '../../stats/elevation-profile';
import type { TrackProfileSample } from '../../stats/track-profile';
import { ChartScrubber } from './chart-scrubber';
import { ElevationChart } from './elevation-chart';
import { SpeedChart } from './speed-chart';

const Title = styled('div')(({ theme }) => ({
  fontSize: 12,
  letterSpacing: 2,
  color: theme.palette.outline,
  marginBottom: 8,
  textTransform: 'uppercase',
}));

/** A section's title over the detail's cards and charts, in capitals. */
export function SectionTitle({ text }: { text: string }) {
  return <Title>{text}</Title>;
}

const Gap = styled('div')({ height: 24 });

export interface TripDetailChartsProps {
  samples: readonly TrackProfileSample[];
  elevationProfile: readonly ElevationSample[];
  maxSpeedKmh: number;
  avgSpeedKmh: number;
  unit: UnitSystem;
  /** The scrubbed sample, shared by both charts and the map; null before any scrub. */
  scrub: number | null;
  onScrub: (index: number) => void;
  /** The finger (or the pressed mouse) left a chart after scrubbing it. */
  onRelease: () => void;
}

/**
 * The elevation profile and the speed chart, scrubbed together. Each chart's readout, just above
 * it and so in view while the finger is on it, tells where the marker is: the distance, the time
 * into the ride and the chart's value.
 */
export function TripDetailCharts({
  samples,
  elevationProfile,
  maxSpeedKmh,
  avgSpeedKmh,
  unit,
  scrub,
  onScrub,
  onRelease,
}: TripDetailChartsProps) {
  const startMs = samples[0]?.timestampMs ?? 0;
  const where = (x: TrackProfileSample) =>
    `${formatDistance(x.distanceM, { unit })} \u00b7 ${formatDuration(Math.max(0, x.timestampMs - startMs))}`;
  return (
    <>
      <SectionTitle text="Elevation profile" />
      <div data-role="elevation-section">
        <ChartScrubber
          testId="elevation-scrubber"
          label="Elevation profile"
          samples={samples}
          index={scrub}
          onScrub={onScrub}
          onRelease={onRelease}
          readout={(x) => `${where(x)} \u00b7 ${formatElevation(unit, x.altitudeM)}`}
        >
          <ElevationChart samples={elevationProfile} />
        </ChartScrubber>
      </div>
      <Gap />
      <SectionTitle text="Speed" />
      <div data-role="speed-section">
        <ChartScrubber
          testId="speed-scrubber"
          label="Speed"
          samples={samples}
          index={scrub}
          onScrub={onScrub}
          onRelease={onRelease}
          readout={(x) => `${where(x)} \u00b7 ${formatSpeed(unit, x.speedKmh)}`}
        >
          <SpeedChart samples={samples} maxSpeedKmh={maxSpeedKmh} avgSpeedKmh={avgSpeedKmh} unit={unit} />
        </ChartScrubber>
      </div>
    </>
  );
}
