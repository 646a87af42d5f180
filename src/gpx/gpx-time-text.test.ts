import { describe, expect, it } from 'vitest';
import { parseGpxTime } from './gpx-time-text';

describe('parseGpxTime', () => {
  it.each([
    ['2020-12-18T06:15:50Z', Date.UTC(2020, 11, 18, 6, 15, 50)],
    ['2020-12-18T06:15:50', Date.UTC(2020, 11, 18, 6, 15, 50)],
    ['2020-12-18T08:15:50+02:00', Date.UTC(2020, 11, 18, 6, 15, 50)],
    [' 2020-12-18T06:15:50.123456Z ', Date.UTC(2020, 11, 18, 6, 15, 50, 123)],
    ['2020-12-18 06:15:50', null],
    ['2020-13-18T06:15:50Z', null],
    // Dates the calendar does not have are no times (they must not roll over into the next month).
    ['2024-04-31T10:00:00Z', null],
    ['2024-04-31T12:00:00+02:00', null],
    ['2023-02-29T10:00:00.500Z', null],
    ['2024-02-29T10:00:00', Date.UTC(2024, 1, 29, 10)],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(parseGpxTime(text)).toBe(expected);
  });
});
