import { memo, useMemo } from 'react';
import { useTheme } from '@mui/material/styles';
import type { UnitSystem } from '../../domain/enums';
import { formatSpeed } from '../../format/format';
import type { TrackProfileSample } from '../../stats/track-profile';
import { EmptyState } from '../components/empty-state';
import { NOT_ENOUGH_POINTS } from './elevation-chart';
import { FilledLineSvg } from './filled-line-svg';
import { ELEVATION_CHART_HEIGHT, ELEVATION_CHART_WIDTH } from './elevation-painter';

/** The speed chart has the elevation chart's size, so the two read as one pair. */
export const SPEED_CHART_HEIGHT = ELEVATION_CHART_HEIGHT;
export const SPEED_CHART_WIDTH = ELEVATION_CHART_WIDTH;
/** Room above the top speed, so its mark does not sit on the chart's edge. */
const HEADROOM = 1.1;

export interface SpeedPaths {
  readonly line: string;
  readonly fill: string;
  /** Heights of the maximum and average marks, in drawing units from the top. */
  readonly maxY: number;
  readonly avgY: number;
}

function n(x: number): string {
  return String(Math.round(x * 100) / 100 + 0);
}

/**
 * Paths of speed over distance in a `width` × `height` area: 0 km/h on the bottom edge, the top
 * speed a tenth below the top edge. A ride that never moved keeps a scale of 1 km/h, so its line
 * lies along the bottom. Needs at least two samples.
 */
function SpeedPainter(
  samples: readonly TrackProfileSample[],
  maxSpeedKmh: number,
  avgSpeedKmh: number,
  width = SPEED_CHART_WIDTH,
  height = SPEED_CHART_HEIGHT,
): SpeedPaths {
  const top = maxSpeedKmh > 0 ? maxSpeedKmh * HEADROOM : 1;
  const total = samples[samples.length - 1].distanceM;
  const divisor = total > 0 ? total : 1;
  const y = (kmh: number) => height * (1 - Math.max(0, kmh) / top);
  const parts = samples.map(
    (s, i) => `${i === 0 ? 'M' : 'L'}${n(width * (s.distanceM / divisor))} ${n(y(s.speedKmh))}`,
  );
  const line = parts.join(' ');
  return {
    line,
    fill: `${line} L${n(width)} ${n(height)} L0 ${n(height)} Z`,
    maxY: y(maxSpeedKmh),
    avgY: y(avgSpeedKmh),
  };
}

/**
 * Speed over distance, drawn like the elevation profile, with the top speed and the average
 * moving speed marked by dashed lines and labelled in the rider's units.
 */
export const SpeedChart = memo(function SpeedChart({
  samples,
  maxSpeedKmh,
  avgSpeedKmh,
  unit,
}: {
  samples: readonly TrackProfileSample[];
  maxSpeedKmh: number;
  avgSpeedKmh: number;
  unit: UnitSystem;
}) {
  const theme = useTheme();
  const paths = useMemo(
    () => (samples.length < 2 ? null : SpeedPainter(samples, maxSpeedKmh, avgSpeedKmh)),
    [samples, maxSpeedKmh, avgSpeedKmh],
  );
  if (!paths) return <EmptyState message={NOT_ENOUGH_POINTS} />;
  const primary = theme.palette.primary.main;
  const markColor = theme.palette.outline;
  const label = (y: number, text: string, role: string) => (
    <div
      data-role={role}
      style={{
        position: 'absolute',
        right: 4,
        top: `${(y / SPEED_CHART_HEIGHT) * 100}%`,
        transform: 'translateY(-100%)',
        fontSize: 11,
        color: markColor,
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
  return (
    <div style={{ position: 'relative' }}>
      <FilledLineSvg
        role="speed"
        width={SPEED_CHART_WIDTH}
        height={SPEED_CHART_HEIGHT}
        line={paths.line}
        fill={paths.fill}
        color={primary}
      >
        {[
          ['speed-max-mark', paths.maxY],
          ['speed-avg-mark', paths.avgY],
        ].map(([role, y]) => (
          <line
            key={role}
            data-role={role}
            x1={0}
            x2={SPEED_CHART_WIDTH}
            y1={y}
            y2={y}
            stroke={markColor}
            strokeWidth={1}
            strokeDasharray="6 4"
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </FilledLineSvg>
      {label(paths.maxY, `Max speed ${formatSpeed(unit, maxSpeedKmh)}`, 'speed-max-label')}
      {label(paths.avgY, `Avg moving speed ${formatSpeed(unit, avgSpeedKmh)}`, 'speed-avg-label')}
    </div>
  );
});
