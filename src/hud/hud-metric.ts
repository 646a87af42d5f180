/** The metrics the ride HUD can show. Declaration order is the canonical order: iteration, default layout, storage. */
export const HUD_METRICS = [
  'speed',
  'avgSpeed',
  'distance',
  'elapsedTime',
  'maxSpeed',
  'movingTime',
  'elevationGain',
  'pointsCaptured',
  'toGo',
] as const;

export type HudMetric = (typeof HUD_METRICS)[number];

const LABELS: Readonly<Record<HudMetric, string>> = {
  speed: 'Speed',
  avgSpeed: 'Average speed',
  distance: 'Distance',
  elapsedTime: 'Elapsed time',
  maxSpeed: 'Max speed',
  movingTime: 'Moving time',
  elevationGain: 'Elevation gain',
  pointsCaptured: 'Points captured',
  toGo: 'To go',
};

export function hudMetricLabel(metric: HudMetric): string {
  return LABELS[metric];
}

/**
 * The narrowest tile that still fits the metric's label: up to 9 characters in one column,
 * up to 14 in two, longer in three. It is both the default width and the resize floor.
 */
export function hudMetricMinColSpan(metric: HudMetric): number {
  const length = LABELS[metric].length;
  if (length <= 9) return 1;
  if (length <= 14) return 2;
  return 3;
}

export function isHudMetric(value: unknown): value is HudMetric {
  return typeof value === 'string' && (HUD_METRICS as readonly string[]).includes(value);
}
