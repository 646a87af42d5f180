/*
 * Checks the one-line sentence that stands in for a tile's drawn label and number when the HUD is
 * read aloud. Two builders supply a complete trip and ride state, so a case names only the fields
 * it depends on. The table reads one shared ride in several metrics and units; the last test
 * covers short, singular, zero and absent values.
 */
import { describe, expect, it } from 'vitest';
import type { Trip } from '../../domain/records';
import type { RecordUiState } from '../../hud/hud-metric-value';
import { hudSpokenText } from './hud-spoken-text';

const tripRecord = (fields: Partial<Trip>): Trip => ({
  id: 1,
  startedAt: 0,
  endedAt: null,
  name: null,
  state: 'recording',
  activity: 'motorcycle',
  distanceM: 0,
  movingMillis: 0,
  maxSpeedKmh: 0,
  elevationGainM: 0,
  pointCount: 1,
  ...fields,
});

/**
 * The average of 18 comes from moving time: 12,345 m in 2,412 s is 18.4 km/h, whereas the 3,725 s
 * elapsed would give 11.9. Overrides are shallow, so passing `trip` replaces the whole trip.
 */
const ride = (over: Partial<RecordUiState> = {}): RecordUiState => ({
  trip: tripRecord({
    distanceM: 12_345,
    movingMillis: 2_412_000,
    maxSpeedKmh: 61.04,
    elevationGainM: 120,
    pointCount: 104,
  }),
  message: null,
  speedKmh: 50.2,
  elapsedMillis: 3_725_000,
  toGoM: null,
  ...over,
});

describe('hudSpokenText', () => {
  // Rounding differs by metric: 12,345 m is 7.67 miles and reads 7.7, but 120 m is 393.7 feet and
  // reads 393.
  it.each([
    ['speed', 'metric', 'Speed 50 kilometres per hour'],
    ['speed', 'imperial', 'Speed 31 miles per hour'],
    ['avgSpeed', 'metric', 'Average speed 18 kilometres per hour'],
    ['distance', 'metric', 'Distance 12.3 kilometres'],
    ['distance', 'imperial', 'Distance 7.7 miles'],
    ['elapsedTime', 'metric', 'Elapsed time 1 hour 2 minutes 5 seconds'],
    ['movingTime', 'metric', 'Moving time 40 minutes 12 seconds'],
    ['maxSpeed', 'metric', 'Max speed 61.0 kilometres per hour'],
    ['elevationGain', 'metric', 'Elevation gain 120 metres'],
    ['elevationGain', 'imperial', 'Elevation gain 393 feet'],
    ['pointsCaptured', 'metric', 'Points captured 104'],
    ['toGo', 'metric', 'To go no value yet'],
  ] as const)('%s in %s reads "%s"', (metric, unit, spoken) => {
    expect(hudSpokenText(metric, ride(), unit)).toBe(spoken);
  });

  it('says short distances in metres, one unit in the singular, and nothing yet before the first fix', () => {
    expect(hudSpokenText('distance', ride({ trip: tripRecord({ distanceM: 850 }) }), 'metric')).toBe(
      'Distance 850 metres',
    );
    expect(hudSpokenText('speed', ride({ speedKmh: 1 }), 'metric')).toBe('Speed 1 kilometre per hour');
    // Zero elapsed time is a real value and is spoken, unlike the speed below, which has no
    // captured point behind it.
    expect(hudSpokenText('elapsedTime', ride({ elapsedMillis: 0 }), 'metric')).toBe('Elapsed time 0 seconds');
    const noFix = ride({ trip: tripRecord({ pointCount: 0 }), speedKmh: 0 });
    expect(hudSpokenText('speed', noFix, 'metric')).toBe('Speed no value yet');
  });
});
