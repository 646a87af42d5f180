/*
 * Exports one real ride with two privacy zones and reads the GPX and GeoJSON back through
 * independent parsers, so that the checks cover what another program would see in the file. The
 * two circles are shared by the tests: one sits on the start of the loop, the other on its middle
 * point. Distances are measured again here with haversineMeters, separately from insideAnyZone.
 * The GPX is also validated by the xmllint command, which has to be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getIssues } from '@placemarkio/check-geojson';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, describe, expect, it } from 'vitest';
import { GPX_XSD_PATH, loadFixtureRide } from '../../test/fixtures/tracks';
import { haversineMeters } from '../geo/geo-math';
import { geoJson } from './geo-json';
import { gpx } from './gpx';
import { exportTracks, privacyZonesAppliedText, type PrivacyCircle } from './privacy-zones';

const work = mkdtempSync(join(tmpdir(), 'norvy-zones-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The real car loop around Višnjan starts and ends within 30 m of one place: the rider's home.
const ride = loadFixtureRide('car-around-visnjan.gpx', 'motorcycle');
const first = ride.points[0];
/**
 * Middle by index, not by distance. Being a recorded point, it lies at distance 0 from its own
 * zone's centre, so the second zone is sure to remove something.
 */
const middle = ride.points[Math.floor(ride.points.length / 2)];
const home: PrivacyCircle = { latitude: first.latitude, longitude: first.longitude, radiusM: 200 };
const friend: PrivacyCircle = { latitude: middle.latitude, longitude: middle.longitude, radiusM: 200 };
const zones = [home, friend];

/** [lon, lat] of every exported position, per line, from a togeojson feature of a GPX track. */
function lines(geometry: { type: string; coordinates: unknown }): number[][][] {
  // A track with a single piece comes back as a LineString; wrapping it gives callers a list of
  // lines in both cases.
  if (geometry.type === 'LineString') return [geometry.coordinates as number[][]];
  return geometry.coordinates as number[][][];
}

/**
 * Metres from the edge of the closest zone, negative inside it. A point 250 m from home gives 50;
 * one at exactly 200 m gives 0, which counts as inside, as in insideAnyZone.
 */
function nearestZoneM(lon: number, lat: number): number {
  return Math.min(...zones.map((z) => haversineMeters(lat, lon, z.latitude, z.longitude) - z.radiusM));
}

describe('privacy zones in exports', () => {
  it('leaves out every point within a radius, in GPX read back by a real reader', () => {
    const text = gpx(ride.trip, ride.segments, ride.points, 'Loop', zones);
    const collection = gpxToGeoJson(new DOMParser().parseFromString(text, 'text/xml') as unknown as Document);
    const read = lines(collection.features[0].geometry as { type: string; coordinates: unknown });
    // Out of home, round to the friend's, on from there, and home again: three pieces.
    expect(read).toHaveLength(3);
    const all = read.flat();
    // The lower bound keeps the distance loop from passing on an empty or nearly empty export.
    expect(all.length).toBeGreaterThan(ride.points.length / 2);
    expect(all.length).toBeLessThan(ride.points.length);
    for (const [lon, lat] of all) expect(nearestZoneM(lon, lat)).toBeGreaterThan(0);
    // Nothing outside a zone is lost.
    const outside = ride.points.filter((p) => nearestZoneM(p.longitude, p.latitude) > 0);
    expect(all).toHaveLength(outside.length);

    // Extension blocks are taken out so that the schema check judges only the rest. The lazy match
    // ends each block at its own closing tag.
    const stripped = text.replace(/ *<extensions>\n[^]*?<\/extensions>\n/g, '');
    const path = join(work, 'zoned.gpx');
    writeFileSync(path, stripped);
    // A non-zero exit makes execFileSync throw, so an invalid file fails here before the output is
    // compared.
    expect(execFileSync('xmllint', ['--noout', '--schema', GPX_XSD_PATH, path], { encoding: 'utf8' })).toBe(
      '',
    );
  });

  it('cuts GeoJSON features at the zones, each keeping its segment id, and still passes the checker', () => {
    const text = geoJson(ride.trip, ride.segments, ride.points, 'Loop', zones);
    const parsed = JSON.parse(text) as {
      features: { properties: { segment_id: number }; geometry: { coordinates: number[][] } }[];
    };
    expect(parsed.features).toHaveLength(3);
    expect(new Set(parsed.features.map((f) => f.properties.segment_id))).toEqual(
      new Set([ride.segments[0].id]),
    );
    for (const f of parsed.features) {
      expect(f.geometry.coordinates.length).toBeGreaterThanOrEqual(2);
      for (const [lon, lat] of f.geometry.coordinates) expect(nearestZoneM(lon, lat)).toBeGreaterThan(0);
    }
    // The two-space indent picks out the collection's own properties member and leaves those of
    // the features, which sit deeper.
    const withoutCollectionProperties = text.replace(/^ {2}"properties": \{\n[^]*?\n {2}\},\n/m, '');
    expect(getIssues(withoutCollectionProperties)).toEqual([]);
  });

  it('writes exactly the unzoned document when there are no zones, and nothing of a ride wholly inside', () => {
    expect(gpx(ride.trip, ride.segments, ride.points, 'Loop', [])).toBe(
      gpx(ride.trip, ride.segments, ride.points, 'Loop'),
    );
    // A radius of 1000 km covers the whole loop, so no run ever receives a point.
    const everything: PrivacyCircle = { ...home, radiusM: 1000_000 };
    expect(exportTracks(ride.segments, ride.points, [everything])).toEqual([]);
    expect(gpx(ride.trip, ride.segments, ride.points, 'Loop', [everything])).not.toContain('<trkseg>');
  });

  it.each([
    [0, null],
    [1, '1 privacy zone applied'],
    [2, '2 privacy zones applied'],
  ])('says %i zones as %s', (count, text) => {
    expect(privacyZonesAppliedText(count)).toBe(text);
  });
});
