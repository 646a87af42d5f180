/*
 * Pins the exact text of the formatters on both sides of their unit switches, at rounding ties and
 * at odd input. Distances and elevations shown in whole units are cut down, while decimals are
 * rounded, and the tables hold values that tell the two apart. The date tests set the process time
 * zone, since the expected texts are local times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTrip } from '../domain/records';
import {
  formatDateTime,
  formatDistance,
  formatDistanceParts,
  formatDuration,
  formatElevation,
  formatFileTimestamp,
  formatSpeed,
  formatSpeedParts,
  formatSpeedRangeLabel,
  tripLabel,
} from './format';

describe('formatDistance', () => {
  // Imperial switches at 1000 ft, not at a fraction of a mile: 304.79 m is 999.97 ft and is cut to
  // 999 ft, while 304.8 m is just over 1000 ft and becomes 0.19, shown as 0.2 mi.
  it.each([
    [999.9, 'metric', '999 m'],
    [1000, 'metric', '1.0 km'],
    [1050, 'metric', '1.1 km'],
    [12_345.6, 'metric', '12.3 km'],
    [1_234_567, 'metric', '1234.6 km'],
    [0, 'metric', '0 m'],
    [-0.4, 'metric', '0 m'],
    [100, 'imperial', '328 ft'],
    [304.8, 'imperial', '0.2 mi'],
    [304.79, 'imperial', '999 ft'],
    [1609.344, 'imperial', '1.0 mi'],
  ] as const)('%s m in %s is %s', (metres, unit, text) => {
    expect(formatDistance(metres, { unit })).toBe(text);
  });

  it('defaults to metric', () => {
    expect(formatDistance(2500)).toBe('2.5 km');
  });
});

describe('two-part values', () => {
  it.each([
    ['distance 240 m metric', formatDistanceParts('metric', 240), ['0.2', 'km']],
    ['distance 0 m metric', formatDistanceParts('metric', 0), ['0.0', 'km']],
    ['distance 1 mile imperial', formatDistanceParts('imperial', 1609.344), ['1.0', 'mi']],
    ['speed 27.6 km/h metric', formatSpeedParts('metric', 27.6), ['28', 'km/h']],
    ['speed 0.5 km/h metric (tie away from zero)', formatSpeedParts('metric', 0.5), ['1', 'km/h']],
    ['speed 100 km/h imperial', formatSpeedParts('imperial', 100), ['62', 'mph']],
  ])('%s', (_, parts, expected) => {
    expect(parts).toEqual(expected);
  });
});

describe('formatSpeed, formatSpeedRangeLabel and formatElevation', () => {
  // 0.25 is exact in binary, so it is a true tie and goes up to 0.3. Elevation is cut instead: 10
  // m is 32.8 ft and reads 32.
  it.each([
    [formatSpeed('imperial', 100), '62.1 mph'],
    [formatSpeed('metric', 36), '36.0 km/h'],
    [formatSpeed('metric', 0.25), '0.3 km/h'],
    [formatSpeedRangeLabel(10, 20, 'imperial'), '6\u201312'],
    [formatSpeedRangeLabel(0, 10, 'metric'), '0\u201310'],
    [formatSpeedRangeLabel(30, 40, 'imperial'), '19\u201325'],
    [formatElevation('imperial', 10), '32 ft'],
    [formatElevation('metric', 1234.9), '1234 m'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('formatDuration', () => {
  // Part seconds are dropped, so 3 599 999 ms stays at 59:59 instead of reaching the hour.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [999, '00:00:00'],
    [3_723_000, '01:02:03'],
    [3_599_999, '00:59:59'],
    [360_000_000, '100:00:00'],
  ])('%s ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('dates in the device time zone', () => {
  const saved = process.env.TZ;
  // Node applies a new TZ to dates read afterwards, and the formatters build their pattern on each
  // call, so nothing holds on to the earlier zone.
  beforeAll(() => {
    process.env.TZ = 'Europe/Zagreb';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  const june3 = Date.UTC(2025, 5, 3, 12, 5, 30);

  it('formats the day and time with English names and a middle dot', () => {
    expect(formatDateTime(june3)).toBe('Tue 3 Jun \u00b7 14:05');
    expect(formatFileTimestamp(june3)).toBe('2025-06-03-1405');
    // January is one hour ahead of UTC in Zagreb, June two, so both offsets are covered.
    expect(formatFileTimestamp(Date.UTC(2024, 0, 1, 8, 9))).toBe('2024-01-01-0909');
  });

  it('follows the zone the device is in', () => {
    // The finally block puts Zagreb back even on failure, because the next test expects 14:05
    // again.
    process.env.TZ = 'America/New_York';
    try {
      expect(formatDateTime(june3)).toBe('Tue 3 Jun \u00b7 08:05');
    } finally {
      process.env.TZ = 'Europe/Zagreb';
    }
  });

  it('labels a trip by its name, an empty name included, else by its start', () => {
    const trip = newTrip({ startedAt: june3, state: 'completed', activity: 'other' });
    expect(tripLabel(trip)).toBe('Tue 3 Jun \u00b7 14:05');
    expect(tripLabel({ ...trip, name: '' })).toBe('');
    expect(tripLabel({ ...trip, name: 'Učka loop' })).toBe('Učka loop');
  });

  it('does not throw on finite instants beyond the range of dates', () => {
    // Date ends at 8.64e15 ms either way. Beyond that dateFormatter returns an empty text before
    // date-fns could throw.
    expect(() => formatDateTime(1e300)).not.toThrow();
    expect(() => formatFileTimestamp(-1e300)).not.toThrow();
  });
});
