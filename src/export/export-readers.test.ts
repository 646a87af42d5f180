/*
 * Reads exported documents back with independent tools and compares the result with the rides they
 * came from. Each fixture track is loaded and exported once while the tests are collected, and the
 * tests of its block then share those two texts. GPX goes through an XML parser, a GPX converter
 * and the xmllint program, which must be installed; GeoJSON goes through a format checker and
 * JSON.parse. A last block does the same for a name with control characters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getIssues } from '@placemarkio/check-geojson';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, describe, expect, it } from 'vitest';
import { GPX_XSD_PATH, loadFixtureRide, TRACK_FILES } from '../../test/fixtures/tracks';
import { tripLabel } from '../format/format';
import { geoJson } from './geo-json';
import { gpx } from './gpx';

/**
 * Created when the module loads and shared by both blocks, so each test must write under its own
 * file name.
 */
const work = mkdtempSync(join(tmpdir(), 'norvy-export-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// 7 decimals are within half a unit of the 7th decimal of the stored value.
const COORD_TOLERANCE = 0.5e-7 + 1e-12;

/** Every [lon, lat] of a togeojson feature, whether it became a LineString or a MultiLineString. */
function positions(geometry: { type: string; coordinates: unknown }): number[][] {
  if (geometry.type === 'LineString') return geometry.coordinates as number[][];
  // Flattening keeps the order of the lines, so positions can be compared with the stored points
  // by index.
  if (geometry.type === 'MultiLineString') return (geometry.coordinates as number[][][]).flat();
  throw new Error(`unexpected geometry ${geometry.type}`);
}

describe.each(TRACK_FILES)('exports of %s', (file) => {
  const { trip, segments, points } = loadFixtureRide(file, 'walking');
  // The added "&" and angle brackets make sure that escaping is exercised for every fixture,
  // whatever its name holds.
  const label = tripLabel({ ...trip, name: `${trip.name} & <friends>` });
  const gpxText = gpx(trip, segments, points, label);
  const geoJsonText = geoJson(trip, segments, points, label);

  it('GPX read by @tmcw/togeojson gives the same points and coordinates', () => {
    const doc = new DOMParser().parseFromString(gpxText, 'text/xml');
    const collection = gpxToGeoJson(doc as unknown as Document);
    expect(collection.features).toHaveLength(1);
    const feature = collection.features[0];
    expect(feature.properties?.name).toBe(label);
    expect(feature.properties?.type).toBe('walking');
    const read = positions(feature.geometry as { type: string; coordinates: unknown });
    // Equal lengths also show that no fixture point was left out as unwritable, which the
    // comparison by index below relies on.
    expect(read).toHaveLength(points.length);
    const worst = read.reduce(
      (max, [lon, lat, ele], i) =>
        Math.max(
          max,
          Math.abs(lon - points[i].longitude),
          Math.abs(lat - points[i].latitude),
          Math.abs(ele - points[i].altitudeM) / 1e6,
        ),
      0,
    );
    // Altitude is written with 1 decimal, so it may be off by 0.05 m; divided by 1e6 that is
    // 0.5e-7, which lets it share the bound of the coordinates. The extra 1e-12 absorbs
    // floating-point noise.
    expect(worst).toBeLessThanOrEqual(COORD_TOLERANCE);
    // Times come as one list for a LineString and as a list per line for a MultiLineString; flat()
    // turns both into one list.
    const times = (feature.properties?.coordinateProperties?.times as string[] | string[][]).flat();
    expect(times.map((t) => Date.parse(t))).toEqual(points.map((p) => Math.floor(p.timestamp / 1000) * 1000));
  });

  it('GPX passes the GPX 1.1 schema once the unqualified extensions are stripped', () => {
    // The schema admits only foreign-namespace children in <extensions>; the app's <speed> is in
    // the GPX namespace, so the check runs on the document without those elements.
    const stripped = gpxText.replace(/ *<extensions>\n[^]*?<\/extensions>\n/g, '');
    expect(stripped).not.toContain('extensions');
    // Splitting on the opening tag gives one piece more than there are points. The count guards
    // the removal above: a greedy pattern would run from the first extensions block to the last
    // and take the points between with it.
    expect(stripped.split('<trkpt').length - 1).toBe(points.length);
    const path = join(work, file);
    writeFileSync(path, stripped);
    // A failed validation exits non-zero and makes execFileSync throw. The returned text is
    // standard output only, which stays empty because --noout suppresses the document and messages
    // go to standard error.
    const result = execFileSync('xmllint', ['--noout', '--schema', GPX_XSD_PATH, path], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(result).toBe('');
  });

  it('GeoJSON passes @placemarkio/check-geojson but for the collection-level properties', () => {
    // RFC 7946 (7.1) reserves "properties" for features; the app's fixed layout carries the trip's
    // name and totals there. That must be the only finding: the rest of the document is checked.
    const issues = getIssues(geoJsonText);
    expect(issues.map((i) => i.message)).toEqual([
      'FeatureCollection objects cannot contain a member named properties',
    ]);
    // The offsets must point at the collection's key, which proves that the finding does not come
    // from a feature's own properties.
    expect(geoJsonText.slice(issues[0].from, issues[0].to)).toBe('"properties"');
    // The pattern is tied to an indentation of exactly two spaces, so the deeper "properties"
    // lines of the features stay in and are still checked.
    const withoutCollectionProperties = geoJsonText.replace(/^ {2}"properties": \{\n[^]*?\n {2}\},\n/m, '');
    expect(withoutCollectionProperties).not.toContain('"started_at"');
    expect(getIssues(withoutCollectionProperties)).toEqual([]);
  });

  it('GeoJSON round-trips the coordinates through JSON.parse', () => {
    const parsed = JSON.parse(geoJsonText);
    expect(parsed.properties.name).toBe(label);
    const read: number[][] = parsed.features.flatMap(
      (f: { geometry: { coordinates: number[][] } }) => f.geometry.coordinates,
    );
    expect(read).toHaveLength(points.length);
    // No privacy zones are passed, so each segment must yield exactly one feature, in list order.
    expect(
      parsed.features.map((f: { properties: { segment_id: number } }) => f.properties.segment_id),
    ).toEqual(segments.map((s) => s.id));
    for (let i = 0; i < points.length; i++) {
      // Exact equality is possible because the writer's text equals toFixed, and Number and
      // JSON.parse turn the same decimal text into the same double.
      expect(read[i][0]).toBe(Number(points[i].longitude.toFixed(7)));
      expect(read[i][1]).toBe(Number(points[i].latitude.toFixed(7)));
      expect(read[i][2]).toBe(Number(points[i].altitudeM.toFixed(1)));
    }
  });
});

describe('a trip whose name holds a control character', () => {
  const { trip, segments, points } = loadFixtureRide(TRACK_FILES[0], 'walking');
  // U+0001 and U+0008 are characters that XML 1.0 cannot hold at all, while JSON can carry them as
  // escapes.
  const label = 'Morning\u0001 ride\u0008 & back';

  it('exports GPX that xmllint reads, the name without the character', () => {
    const text = gpx(trip, segments, points, label);
    const path = join(work, 'control-character.gpx');
    writeFileSync(path, text);
    // xmllint exits non-zero on a document that is not well-formed; execFileSync then throws.
    expect(execFileSync('xmllint', ['--noout', path], { encoding: 'utf8', stdio: 'pipe' })).toBe('');
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    // The parser turns the entity back into "&", so only the two control characters differ from
    // the label.
    expect(doc.getElementsByTagName('name')[0].textContent).toBe('Morning ride & back');
  });

  it('keeps the character in GeoJSON, escaped', () => {
    const text = geoJson(trip, segments, points, label);
    // The doubled backslashes stand for one backslash in the document. Backspace is expected in
    // the four-digit form, not as the short JSON escape.
    expect(text).toContain('"name": "Morning\\u0001 ride\\u0008 & back"');
    expect(JSON.parse(text).properties.name).toBe(label);
  });
});
