import { memo, useMemo } from 'react';
import { styled, useTheme } from '@mui/material/styles';
import type { UnitSystem } from '../../domain/enums';
import { formatSpeed } from '../../format/format';
import type { TrackProfileSample } from '../../stats/track-profile';
import { EmptyState } from '../components/empty-state';
import { NOT_ENOUGH_POINTS } from './elevation-chart';
import {
  placeMarkLabels,
  type ChartFrame,
  type LabelPlacement,
  type PlotPoint,
} from './chart-label-placement';
import { FilledLineSvg } from './filled-line-svg';
import { ELEVATION_CHART_HEIGHT, ELEVATION_CHART_WIDTH } from './elevation-painter';

/** The speed chart has the elevation chart's size, so the two read as one pair. */
export const SPEED_CHART_HEIGHT = ELEVATION_CHART_HEIGHT;
export const SPEED_CHART_WIDTH = ELEVATION_CHART_WIDTH;
/** Room above the top speed, so its mark does not sit on the chart's edge. */
const HEADROOM = 1.1;
/** The labels' type: 11 px, about 6.2 px a character. */
const LABEL_FONT_PX = 11;
const LABEL_CHAR_PX = 6.2;
const LABEL_HEIGHT_PX = 14;
const LABEL_GAP = 2;
const LABEL_INSET_PX = 4;
/**
 * The narrowest chart: a 360 px phone less the page's margins. The drawing is stretched across the
 * chart's width, so a label covers the most of it there; placing it for this width keeps it clear
 * on any wider screen too.
 */
const NARROWEST_CHART_PX = 320;

const ChartMarkLabel = styled('div')(({ theme }) => ({
  position: 'absolute',
  fontSize: LABEL_FONT_PX,
  lineHeight: `${LABEL_HEIGHT_PX}px`,
  whiteSpace: 'nowrap',
  color: theme.palette.outline,
  pointerEvents: 'none',
}));

/** The chart with its mark labels placed over it. */
const ChartWithLabels = styled('div')({ position: 'relative' });

/** Drawing units are stretched across (to the chart's width) and one to one down. */
const UNITS_PER_PX_ACROSS = SPEED_CHART_WIDTH / NARROWEST_CHART_PX;

const LABEL_FRAME: ChartFrame = {
  width: SPEED_CHART_WIDTH,
  height: SPEED_CHART_HEIGHT,
  labelHeight: LABEL_HEIGHT_PX,
  gap: LABEL_GAP,
  inset: LABEL_INSET_PX * UNITS_PER_PX_ACROSS,
};

function labelWidth(text: string): number {
  return text.length * LABEL_CHAR_PX * UNITS_PER_PX_ACROSS;
}

export interface SpeedPaths {
  /** The line's points in drawing units, for placing the labels clear of it. */
  readonly points: readonly PlotPoint[];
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
  const points = samples.map((s) => ({ x: width * (s.distanceM / divisor), y: y(s.speedKmh) }));
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${n(p.x)} ${n(p.y)}`).join(' ');
  return {
    points,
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
  const maxText = `Max speed ${formatSpeed(unit, maxSpeedKmh)}`;
  const avgText = `Avg moving speed ${formatSpeed(unit, avgSpeedKmh)}`;
  const [maxPlace, avgPlace] = placeMarkLabels(
    paths.points,
    [
      { y: paths.maxY, labelWidth: labelWidth(maxText) },
      { y: paths.avgY, labelWidth: labelWidth(avgText) },
    ],
    LABEL_FRAME,
  );
  const label = (y: number, text: string, role: string, place: LabelPlacement) => (
    <ChartMarkLabel
      data-role={role}
      data-side={place.side}
      data-end={place.end}
      sx={{
        [place.end]: LABEL_INSET_PX,
        top: `${((y + (place.side === 'above' ? -LABEL_GAP : LABEL_GAP)) / SPEED_CHART_HEIGHT) * 100}%`,
        transform: place.side === 'above' ? 'translateY(-100%)' : 'none',
      }}
    >
      {text}
    </ChartMarkLabel>
  );
  return (
    <ChartWithLabels>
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
      {label(paths.maxY, maxText, 'speed-max-label', maxPlace)}
      {label(paths.avgY, avgText, 'speed-avg-label', avgPlace)}
    </ChartWithLabels>
  );
});
