import type { UnitSystem } from '../domain/enums';
import type { Trip } from '../domain/records';
import {
  formatDistance,
  formatDuration,
  formatElevation,
  formatSpeed,
  formatSpeedParts,
} from '../format/format';
import { hudMetricLabel, type HudMetric } from './hud-metric';

/** What the HUD tiles read, rebuilt by the record screen on every redraw. */
export interface RecordUiState {
  /** The active trip as last read from the store; its running totals feed most tiles. */
  readonly trip: Trip | null;
  /** The error shown on the record screen, if any. */
  readonly message: string | null;
  /** The latest live speed. */
  readonly speedKmh: number;
  /** Wall-clock time since the trip's start as of the last one-second tick. */
  readonly elapsedMillis: number;
  /** Distance left along the followed plan; null while no plan is followed. */
  readonly toGoM: number | null;
}

/**
 * The tiles' state from the screen's inputs. Elapsed time is wall-clock time since the start, so it
 * keeps growing while paused; a clock set back before the start reads as 0, not negative.
 */
export function recordUiState(inputs: {
  trip: Trip | null;
  message: string | null;
  speedKmh: number;
  nowMillis: number;
  toGoM?: number | null;
}): RecordUiState {
  const { trip, message, speedKmh, nowMillis } = inputs;
  const elapsedMillis = trip ? Math.max(0, nowMillis - trip.startedAt) : 0;
  return { trip, message, speedKmh, elapsedMillis, toGoM: inputs.toGoM ?? null };
}

/** Theme roles for the value text; the tile maps them to palette colours. */
export type HudValueColor = 'primary' | 'secondary' | 'onSurface';

export interface HudMetricDisplay {
  /** The label as shown: upper case. */
  readonly label: string;
  readonly value: string;
  readonly color: HudValueColor;
}

const MILLIS_PER_HOUR = 3_600_000;
/** A value not known yet; the planner's "Est. Time" uses the same. */
const NO_VALUE = '--';

/** Average moving speed; 0 until the trip has moved. */
export function averageMovingSpeedKmh(distanceM: number, movingMillis: number): number {
  return movingMillis > 0 ? distanceM / 1000 / (movingMillis / MILLIS_PER_HOUR) : 0;
}

/**
 * The value text of one metric. A missing trip counts as zero for every total. The two speed
 * tiles show a bare whole number (the tile is too small for a unit beside a big number) while
 * "Max speed" carries its unit.
 */
export function hudMetricValueText(metric: HudMetric, state: RecordUiState, unit: UnitSystem): string {
  const trip = state.trip;
  const distanceM = trip?.distanceM ?? 0;
  const movingMillis = trip?.movingMillis ?? 0;
  // Before the ride's first fix (location refused, or not yet found) speed and distance are not
  // known, which "--" says plainly where "0" would read as standing still.
  const noFixYet = trip !== null && trip.pointCount === 0 && state.speedKmh === 0;
  switch (metric) {
    case 'speed':
      return noFixYet ? NO_VALUE : formatSpeedParts(unit, state.speedKmh)[0];
    case 'avgSpeed':
      return formatSpeedParts(unit, averageMovingSpeedKmh(distanceM, movingMillis))[0];
    case 'distance':
      return noFixYet ? NO_VALUE : formatDistance(distanceM, { unit });
    case 'elapsedTime':
      return formatDuration(state.elapsedMillis);
    case 'maxSpeed':
      return formatSpeed(unit, trip?.maxSpeedKmh ?? 0);
    case 'movingTime':
      return formatDuration(movingMillis);
    case 'elevationGain':
      return formatElevation(unit, trip?.elevationGainM ?? 0);
    case 'pointsCaptured':
      return String(trip?.pointCount ?? 0);
    case 'toGo':
      // Nothing to count down without a plan: the same placeholder as the planner's "Est. Time".
      return state.toGoM === null ? '--' : formatDistance(state.toGoM, { unit });
  }
}

/** Mounted mode draws every value in the on-surface colour for contrast in sunlight. */
export function hudMetricValueColor(metric: HudMetric, mounted: boolean): HudValueColor {
  if (mounted) return 'onSurface';
  if (metric === 'speed') return 'primary';
  if (metric === 'distance') return 'secondary';
  return 'onSurface';
}

/** Everything one tile shows, as plain values. */
export function hudMetricDisplay(
  metric: HudMetric,
  state: RecordUiState,
  unit: UnitSystem,
  mounted: boolean,
): HudMetricDisplay {
  return {
    label: hudMetricLabel(metric).toUpperCase(),
    value: hudMetricValueText(metric, state, unit),
    color: hudMetricValueColor(metric, mounted),
  };
}
