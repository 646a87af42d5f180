/*
 * Pins the exact text of the GPX and GeoJSON writers and of the small functions that escape labels
 * for them. The trip and point builders and the segment list below are shared, so a changed
 * default there shifts the expected text of several tests. Whole documents are compared as joined
 * lines, which also fixes indentation, order and the final line feed.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../domain/enums';
import { newTrip, type Segment } from '../domain/records';
import { geoJson, jsonString } from './geo-json';
import { escapeXml, gpx, gpxActivityType } from './gpx';
import { trackPoint } from '../../test/support/track-point';

/**
 * Date.UTC counts months from 0, so month 4 is May and the start is written as
 * 2024-05-01T09:30:07Z in GPX and 1714555807000 in GeoJSON. The distance 1234.56 has more decimals
 * than are written, so the expected 1234.6 proves the rounding.
 */
const trip = (activity: Activity = 'motorcycle') =>
  newTrip({
    id: 3,
    startedAt: Date.UTC(2024, 4, 1, 9, 30, 7),
    state: 'completed',
    activity,
    distanceM: 1234.56,
    maxSpeedKmh: 36,
  });

/**
 * 36 km/h divided by 3.6 gives the 10.000 m/s expected in GPX, and altitude 100.04 rounds to
 * 100.0. The accuracy is not set here, so the expected 5.00 comes from the trackPoint helper.
 */
const pt = (segmentId: number, timestamp: number, latitude: number, longitude: number, altitudeM = 100.04) =>
  trackPoint({ tripId: 3, segmentId, timestamp, latitude, longitude, speedKmh: 36, altitudeM });

/**
 * Segment 9, used by one point below, is left out of this list on purpose of the ordering test:
 * ids found only on points have to sort behind these.
 */
const segments: Segment[] = [
  { id: 1, startedAt: 0, endedAt: 10_000 },
  { id: 2, startedAt: 20_000, endedAt: 30_000 },
];

describe('gpx', () => {
  // The point of segment 9 comes first in the input yet last in the document. Segment 2 is listed
  // but has no points, so it gets no trkseg. Altitude -2.25 is an exact binary tie and rounds away
  // from zero to -2.3.
  it('writes the fixed layout, points of an unlisted segment after the listed ones', () => {
    const points = [
      pt(9, 40_000, -33.5, 151.25, -2.25),
      pt(1, 0, 48.1, 11.5),
      pt(1, 1000, 48.10001, 11.50002),
    ];
    expect(gpx(trip(), segments, points, 'Morning ride')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Norvy" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata>',
        '    <name>Morning ride</name>',
        '    <time>2024-05-01T09:30:07Z</time>',
        '  </metadata>',
        '  <trk>',
        '    <name>Morning ride</name>',
        '    <type>motorcycling</type>',
        '    <trkseg>',
        '      <trkpt lat="48.100000000" lon="11.500000000">',
        '        <ele>100.0</ele>',
        '        <time>1970-01-01T00:00:00Z</time>',
        '        <extensions>',
        '          <speed>10.000</speed>',
        '          <accuracy>5.00</accuracy>',
        '        </extensions>',
        '      </trkpt>',
        '      <trkpt lat="48.100010000" lon="11.500020000">',
        '        <ele>100.0</ele>',
        '        <time>1970-01-01T00:00:01Z</time>',
        '        <extensions>',
        '          <speed>10.000</speed>',
        '          <accuracy>5.00</accuracy>',
        '        </extensions>',
        '      </trkpt>',
        '    </trkseg>',
        '    <trkseg>',
        '      <trkpt lat="-33.500000000" lon="151.250000000">',
        '        <ele>-2.3</ele>',
        '        <time>1970-01-01T00:00:40Z</time>',
        '        <extensions>',
        '          <speed>10.000</speed>',
        '          <accuracy>5.00</accuracy>',
        '        </extensions>',
        '      </trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  it('writes no track segment for a trip without points and no type line for other', () => {
    // The segments are passed although there are no points: listing a segment is not enough to
    // open a trkseg. The activity "other" maps to null, which drops the whole type line instead of
    // leaving an empty element.
    expect(gpx(trip('other'), segments, [], 'x')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Norvy" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata>',
        '    <name>x</name>',
        '    <time>2024-05-01T09:30:07Z</time>',
        '  </metadata>',
        '  <trk>',
        '    <name>x</name>',
        '  </trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  it('escapes the label in both name lines', () => {
    // The label holds all five characters that have entities, plus a tab, which XML allows and
    // which must therefore come through unchanged.
    const text = gpx(trip(), [], [], 'Fish & <chips> "at" Joe\'s\t!');
    const escaped = 'Fish &amp; &lt;chips&gt; &quot;at&quot; Joe&apos;s\t!';
    expect(text.split('\n').filter((l) => l.includes('<name>'))).toEqual([
      `    <name>${escaped}</name>`,
      `    <name>${escaped}</name>`,
    ]);
  });

  // One row for each case of the switch, with motorcycle and scooter sharing a word. The const
  // assertion keeps the literal types, without which the strings would not be accepted as an
  // Activity.
  it.each([
    ['motorcycle', 'motorcycling'],
    ['bicycle', 'cycling'],
    ['scooter', 'motorcycling'],
    ['skateboard', 'skateboarding'],
    ['running', 'running'],
    ['walking', 'walking'],
    ['other', null],
  ] as const)('gpxActivityType(%s) is %s', (activity, type) => {
    expect(gpxActivityType(activity)).toBe(type);
  });

  it('escapeXml copies text without markup characters unchanged', () => {
    // With nothing to replace, escapeXml returns the text itself. In "&&" the second entity
    // follows with an empty slice between, so a wrong copy position would repeat or lose a
    // character here.
    expect(escapeXml('Učka loop 2')).toBe('Učka loop 2');
    expect(escapeXml('&&')).toBe('&amp;&amp;');
  });

  // Unpaired surrogates go while a real pair stays, which depends on the pattern matching whole
  // code points. In the last row the control character is removed before entities are inserted, so
  // "<" and "&" become neighbours and both are still escaped.
  it.each([
    ['C0 controls', 'a\u0000b\u0001c\u001fd', 'abcd'],
    ['tab, line feed and carriage return stay', 'a\tb\nc\rd', 'a\tb\nc\rd'],
    ['U+FFFE and U+FFFF', 'a\ufffeb\uffffc', 'abc'],
    ['lone surrogates, a pair beside them kept', 'a\ud800b\udc00c\u{1f6b2}', 'abc\u{1f6b2}'],
    ['DEL and C1 controls are XML characters', 'a\u007f\u0085b', 'a\u007f\u0085b'],
    ['an entity beside a dropped character', '<\u0001&', '&lt;&amp;'],
  ])('escapeXml leaves out what XML cannot hold: %s', (_, text, expected) => {
    expect(escapeXml(text)).toBe(expected);
  });
});

describe('geoJson', () => {
  it('writes the fixed layout, features joined by a comma and a line feed', () => {
    // The point of segment 2 is given first, but features follow the segment list. Positions put
    // longitude before latitude, the reverse of the argument order of pt. The speed stays in km/h
    // here, unlike in GPX, and "&" and "<" need no escape in JSON.
    const points = [pt(2, 20_000, 45.5, 13.25), pt(1, 0, 48.1, 11.5), pt(1, 1000, 48.2, 11.6, 7)];
    expect(geoJson(trip(), segments, points, 'Fish & <chips>')).toBe(
      [
        '{',
        '  "type": "FeatureCollection",',
        '  "properties": {',
        '    "name": "Fish & <chips>",',
        '    "started_at": 1714555807000,',
        '    "distance_m": 1234.6,',
        '    "max_speed_kmh": 36.0',
        '  },',
        '  "features": [',
        '    {',
        '      "type": "Feature",',
        '      "properties": { "segment_id": 1 },',
        '      "geometry": { "type": "LineString", "coordinates": [[11.5000000, 48.1000000, 100.0], [11.6000000, 48.2000000, 7.0]] }',
        '    },',
        '    {',
        '      "type": "Feature",',
        '      "properties": { "segment_id": 2 },',
        '      "geometry": { "type": "LineString", "coordinates": [[13.2500000, 45.5000000, 100.0]] }',
        '    }',
        '  ]',
        '}',
        '',
      ].join('\n'),
    );
  });

  // The opening text ends with a line feed after the bracket and the closing text begins with one,
  // so an empty list leaves a blank line between them. JSON treats it as whitespace.
  it('holds one empty line in "features" for a trip without points', () => {
    const text = geoJson(trip(), segments, [], 'x');
    expect(text.endsWith('  "features": [\n\n  ]\n}\n')).toBe(true);
    expect(JSON.parse(text).features).toEqual([]);
  });

  it('keeps a long segment in one feature across chunk boundaries', () => {
    // With 1024 points per chunk, 2500 points are written as 1024, 1024 and 452. Index 1024 is the
    // first position of the second chunk, where a missing separator would break the parse; its
    // latitude is 45.01024.
    const points = Array.from({ length: 2500 }, (_, i) => pt(1, i * 1000, 45 + i * 1e-5, 14));
    const parsed = JSON.parse(geoJson(trip(), segments, points, 'x'));
    expect(parsed.features).toHaveLength(1);
    const coordinates: number[][] = parsed.features[0].geometry.coordinates;
    expect(coordinates).toHaveLength(2500);
    expect(coordinates[1024]).toEqual([14, Number((45 + 1024e-5).toFixed(7)), 100]);
  });

  // Quote, backslash, tab, line feed and carriage return have short escapes; other characters
  // below 32 take four hex digits, so 7 becomes 0007 and 31 becomes 001f. Letters outside ASCII
  // are copied.
  it.each([
    ['Fish & <chips>', '"Fish & <chips>"'],
    ['tab\there', '"tab\\there"'],
    ['quote " and \\ backslash', '"quote \\" and \\\\ backslash"'],
    ['lines\r\n', '"lines\\r\\n"'],
    ['bell \u0007 and \u001f', '"bell \\u0007 and \\u001f"'],
    ['Učka ☀', '"Učka ☀"'],
  ])('jsonString(%j) is %s', (text, expected) => {
    expect(jsonString(text)).toBe(expected);
    // Parsing the expected literal checks the table itself: a row with a wrongly typed escape
    // fails here even if jsonString agreed with it.
    expect(JSON.parse(expected)).toBe(text);
  });
});
