/*
 * Exports a ride in which writable points alternate with rows holding non-finite or out-of-range
 * values, and checks that both writers drop just those rows. The same seven points feed the GPX
 * and the GeoJSON test, and the result is read by xmllint and JSON.parse.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newTrip, type TrackPoint } from '../domain/records';
import { geoJson } from './geo-json';
import { gpx } from './gpx';
import { trackPoint } from '../../test/support/track-point';

const T0 = 1_700_000_000_000;
/**
 * The latitude grows by 0.0001 with n, so a position in the output tells which row it came from.
 */
const good = (n: number): TrackPoint =>
  trackPoint({ id: n, timestamp: T0 + n * 1000, latitude: 45 + n * 1e-4, longitude: 13.7 });

describe('exports of stored rows that cannot be written', () => {
  const trip = newTrip({
    id: 1,
    startedAt: T0,
    endedAt: T0 + 60_000,
    state: 'completed',
    activity: 'bicycle',
  });
  const segments = [{ id: 1, startedAt: T0, endedAt: T0 + 60_000 }];
  // Each between good points, as rows stored by a release that did not check its fixes.
  const points = [
    good(0),
    { ...good(1), latitude: Infinity },
    good(2),
    { ...good(3), altitudeM: NaN },
    { ...good(4), longitude: 540 },
    { ...good(5), timestamp: -Infinity },
    good(6),
  ];

  it('leave them out of a GPX document that xmllint reads', () => {
    const text = gpx(trip, segments, points, 'Ride');
    // Rows 1, 3, 4 and 5 fail on latitude, altitude, longitude and time in turn, which leaves 0, 2
    // and 6. Longitude 540 is finite, so only this count would reveal it, not the text search
    // below.
    expect(text.split('<trkpt').length - 1).toBe(3);
    expect(text).not.toMatch(/NaN|Infinity/);
    const dir = mkdtempSync(join(tmpdir(), 'norvy-gpx-'));
    try {
      writeFileSync(join(dir, 'ride.gpx'), text);
      expect(execFileSync('xmllint', ['--noout', join(dir, 'ride.gpx')], { encoding: 'utf8' })).toBe('');
    } finally {
      // Runs also when xmllint fails and throws, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leave them out of a GeoJSON document that JSON.parse reads', () => {
    const parsed = JSON.parse(geoJson(trip, segments, points, 'Ride'));
    // These are the latitudes of rows 0, 2 and 6. Rows 3 to 5 have normal latitudes, so they would
    // show up here if they were kept.
    expect(parsed.features[0].geometry.coordinates.map((c: number[]) => c[1])).toEqual([
      45, 45.0002, 45.0006,
    ]);
  });
});
