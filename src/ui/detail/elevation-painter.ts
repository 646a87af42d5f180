import type { ElevationSample } from '../../stats/elevation-profile';

/** Height of the elevation chart's area. */
export const ELEVATION_CHART_HEIGHT = 140;
/**
 * The painted width in drawing units. The chart's SVG stretches this to its full width, so x is
 * the width × (distance ÷ total) at any size while the path is built once per sample list.
 */
export const ELEVATION_CHART_WIDTH = 1000;

export interface ElevationPaths {
  /** The profile line, from the first sample to the last. */
  readonly line: string;
  /** The line closed along the bottom edge (bottom right, then bottom left). */
  readonly fill: string;
}

function n(x: number): string {
  // Two decimals of a drawing unit are far below a pixel; `+ 0` folds −0 into 0.
  return String(Math.round(x * 100) / 100 + 0);
}

/**
 * Paths of the elevation profile in a `width` × `height` area: the lowest altitude on the bottom
 * edge and the highest on the top one. A flat profile (a range under 1e-9 m) takes a range of 1,
 * so it lies along the bottom edge; a track of zero length puts every sample at x = 0.
 * Needs at least two samples; the chart shows a message instead below that.
 */
export function ElevationPainter(
  samples: readonly ElevationSample[],
  width = ELEVATION_CHART_WIDTH,
  height = ELEVATION_CHART_HEIGHT,
): ElevationPaths {
  let min = Infinity;
  let max = -Infinity;
  for (const s of samples) {
    if (s.altitudeM < min) min = s.altitudeM;
    if (s.altitudeM > max) max = s.altitudeM;
  }
  let range = max - min;
  if (range === 0 || Math.abs(range) < 1e-9) range = 1;
  const total = samples.length > 0 ? samples[samples.length - 1].distanceM : 0;
  const divisor = total > 0 ? total : 1;
  const parts: string[] = [];
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const x = width * (s.distanceM / divisor);
    const y = height * (1 - (s.altitudeM - min) / range);
    parts.push(`${i === 0 ? 'M' : 'L'}${n(x)} ${n(y)}`);
  }
  const line = parts.join(' ');
  return { line, fill: `${line} L${n(width)} ${n(height)} L0 ${n(height)} Z` };
}
