import { memo, useMemo } from 'react';
import { useTheme } from '@mui/material/styles';
import type { ElevationSample } from '../../stats/elevation-profile';
import { EmptyState } from '../components/empty-state';
import { _ElevationPainter, ELEVATION_CHART_HEIGHT, ELEVATION_CHART_WIDTH } from './elevation-painter';

export const NOT_ENOUGH_POINTS = 'Not enough points to chart.';

/**
 * The elevation profile as a filled line, full width and 140 high. The paths are built only when
 * the chart is given a different sample list (a reload of the detail); re-renders of the screen
 * with the same list reuse them.
 */
export const _ElevationChart = memo(function ElevationChart({
  samples,
}: {
  samples: readonly ElevationSample[];
}) {
  const theme = useTheme();
  const paths = useMemo(() => (samples.length < 2 ? null : _ElevationPainter(samples)), [samples]);
  if (!paths) return <EmptyState message={NOT_ENOUGH_POINTS} />;
  const primary = theme.palette.primary.main;
  return (
    <svg
      data-role="elevation-chart"
      width="100%"
      height={ELEVATION_CHART_HEIGHT}
      viewBox={`0 0 ${ELEVATION_CHART_WIDTH} ${ELEVATION_CHART_HEIGHT}`}
      preserveAspectRatio="none"
      style={{ display: 'block' }}
    >
      <path data-role="elevation-fill" d={paths.fill} fill={primary} fillOpacity={0.18} stroke="none" />
      <path
        data-role="elevation-line"
        d={paths.line}
        fill="none"
        stroke={primary}
        strokeWidth={2}
        // The area is stretched to the chart's width; the line stays 2 wide whatever the stretch.
        vectorEffect="non-scaling-stroke"
        strokeLinejoin="round"
      />
    </svg>
  );
});
