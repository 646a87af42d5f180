import { memo, useMemo } from 'react';
import { useTheme } from '@mui/material/styles';
import type { ElevationSample } from '../../stats/elevation-profile';
import { EmptyState } from '../components/empty-state';
import { FilledLineSvg } from './filled-line-svg';
import { ElevationPainter, ELEVATION_CHART_HEIGHT, ELEVATION_CHART_WIDTH } from './elevation-painter';

export const NOT_ENOUGH_POINTS = 'Not enough points to chart.';

/**
 * The elevation profile as a filled line, full width and 140 high. The paths are built only when
 * the chart is given a different sample list (a reload of the detail); re-renders of the screen
 * with the same list reuse them.
 */
export const ElevationChart = memo(function ElevationChart({
  samples,
}: {
  samples: readonly ElevationSample[];
}) {
  const theme = useTheme();
  const paths = useMemo(() => (samples.length < 2 ? null : ElevationPainter(samples)), [samples]);
  if (!paths) return <EmptyState message={NOT_ENOUGH_POINTS} />;
  return (
    <FilledLineSvg
      role="elevation"
      width={ELEVATION_CHART_WIDTH}
      height={ELEVATION_CHART_HEIGHT}
      line={paths.line}
      fill={paths.fill}
      color={theme.palette.primary.main}
    />
  );
});
