/*
 * Pins down the text, colour and elapsed time that the HUD tiles derive from a trip. One recorded
 * trip feeds two shared states, one with the trip and one without, and each test passes a state
 * through the value, colour or display functions and compares the exact result. Tests needing
 * another situation spread the trip into a changed copy, so the shared one stays as it is.
 */
import { describe, expect, it } from 'vitest';
import { newTrip } from '../domain/records';
import type { UnitSystem } from '../domain/enums';
import { HUD_METRICS, type HudMetric } from './hud-metric';
import { hudMetricDisplay, hudMetricValueColor, hudMetricValueText, recordUiState } from './hud-metric-value';

const trip = newTrip({
  startedAt: 1_000_000,
  state: 'recording',
  activity: 'motorcycle',
  distanceM: 12_345,
  movingMillis: 1_800_000, // half an hour: 24.69 km/h on average
  maxSpeedKmh: 88.44,
  elevationGainM: 10.9,
  pointCount: 152,
});
/**
 * The clock stands 3,723 s after the start, which is 1 h 2 min 3 s. Leaving out toGoM makes it
 * null, so the distance to go reads "--".
 */
const riding = recordUiState({ trip, message: null, speedKmh: 27.6, nowMillis: 1_000_000 + 3_723_000 });
const noTrip = recordUiState({ trip: null, message: 'x', speedKmh: 0, nowMillis: 5_000 });

describe('hudMetricValueText', () => {
  // Speeds round to the nearest whole number (27.6 gives 28), while elevation drops its fraction
  // after conversion: 10.9 m is about 35.8 ft and shows 35, not 36.
  it.each<[HudMetric, UnitSystem, string]>([
    ['speed', 'metric', '28'],
    ['speed', 'imperial', '17'],
    ['avgSpeed', 'metric', '25'],
    ['avgSpeed', 'imperial', '15'],
    ['distance', 'metric', '12.3 km'],
    ['distance', 'imperial', '7.7 mi'],
    ['elapsedTime', 'metric', '01:02:03'],
    ['maxSpeed', 'metric', '88.4 km/h'],
    ['maxSpeed', 'imperial', '55.0 mph'],
    ['movingTime', 'imperial', '00:30:00'],
    ['elevationGain', 'metric', '10 m'],
    ['elevationGain', 'imperial', '35 ft'],
    ['pointsCaptured', 'imperial', '152'],
    ['toGo', 'metric', '--'],
  ])('%s in %s', (metric, unit, expected) => {
    expect(hudMetricValueText(metric, riding, unit)).toBe(expected);
  });

  it('counts a missing trip as zero for every total', () => {
    // The expected texts follow the order of HUD_METRICS. Speed and distance read zero rather than
    // "--" because the placeholder for a missing fix requires a trip.
    expect(HUD_METRICS.map((m) => hudMetricValueText(m, noTrip, 'metric'))).toEqual([
      '0',
      '0',
      '0 m',
      '00:00:00',
      '0.0 km/h',
      '00:00:00',
      '0 m',
      '0',
      '--',
    ]);
  });

  it("counts the distance to go of a followed plan in the rider's units", () => {
    const following = recordUiState({ trip, message: null, speedKmh: 0, nowMillis: 0, toGoM: 4_830 });
    expect(hudMetricValueText('toGo', following, 'metric')).toBe('4.8 km');
    expect(hudMetricValueText('toGo', following, 'imperial')).toBe('3.0 mi');
  });

  // Without the guard on zero moving time, 12.345 km over 0 hours would divide to Infinity.
  it('shows 0 average speed before the trip has moved', () => {
    const still = recordUiState({
      trip: { ...trip, movingMillis: 0 },
      message: null,
      speedKmh: 0,
      nowMillis: 0,
    });
    expect(hudMetricValueText('avgSpeed', still, 'metric')).toBe('0');
  });
});

describe('before the first fix', () => {
  it('speed and distance read "--" until a fix arrives; the clock and other totals read as usual', () => {
    const started = newTrip({ startedAt: 1_000_000, state: 'recording', activity: 'bicycle' });
    const waiting = recordUiState({ trip: started, message: null, speedKmh: 0, nowMillis: 1_065_000 });
    expect(hudMetricValueText('speed', waiting, 'metric')).toBe('--');
    expect(hudMetricValueText('distance', waiting, 'metric')).toBe('--');
    expect(hudMetricValueText('elapsedTime', waiting, 'metric')).toBe('00:01:05');
    expect(hudMetricValueText('pointsCaptured', waiting, 'metric')).toBe('0');
    // Only the point count differs from the waiting state. One captured point is enough to turn
    // "--" into a real zero, even at speed 0.
    const fixed = recordUiState({
      trip: { ...started, pointCount: 1 },
      message: null,
      speedKmh: 0,
      nowMillis: 1_065_000,
    });
    expect(hudMetricValueText('speed', fixed, 'metric')).toBe('0');
    expect(hudMetricValueText('distance', fixed, 'metric')).toBe('0 m');
  });
});

describe('recordUiState', () => {
  it('measures elapsed wall-clock time from the start, never below 0, and 0 without a trip', () => {
    expect(riding.elapsedMillis).toBe(3_723_000);
    // A clock at 10 ms lies before the start at 1,000,000 ms, so the negative difference is raised
    // to 0.
    expect(recordUiState({ trip, message: null, speedKmh: 0, nowMillis: 10 }).elapsedMillis).toBe(0);
    expect(noTrip.elapsedMillis).toBe(0);
    // Paused trips keep counting: elapsed does not look at the state.
    const paused = recordUiState({
      trip: { ...trip, state: 'paused' },
      message: null,
      speedKmh: 0,
      nowMillis: 1_060_000,
    });
    expect(paused.elapsedMillis).toBe(60_000);
  });
});

describe('hudMetricDisplay', () => {
  it('upper-cases the label', () => {
    expect(hudMetricDisplay('avgSpeed', riding, 'metric', false)).toEqual({
      label: 'AVERAGE SPEED',
      value: '25',
      color: 'onSurface',
    });
  });

  it('colours speed primary and distance secondary, and everything on-surface when mounted', () => {
    expect(HUD_METRICS.map((m) => hudMetricValueColor(m, false))).toEqual([
      'primary',
      'onSurface',
      'secondary',
      'onSurface',
      'onSurface',
      'onSurface',
      'onSurface',
      'onSurface',
      'onSurface',
    ]);
    // The set collapses equal colours, so matching a single-element set proves that no metric
    // keeps its own colour when mounted.
    expect(new Set(HUD_METRICS.map((m) => hudMetricValueColor(m, true)))).toEqual(new Set(['onSurface']));
  });
});
