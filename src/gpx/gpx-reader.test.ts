/*
 * Checks the GPX reader from end to end: text goes in through readGpx or through repeated write
 * calls and a final close, and the resulting document or the thrown GpxReadError is compared with
 * what is expected. Bundled track files are held against a separate DOM reading, while short
 * inline documents pin down namespaces, speeds, bad coordinates and the nesting limit. Each test
 * builds its own reader, because one that has failed or been closed cannot be used again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newTrip, type Segment } from '../domain/records';
import { gpx } from '../export/gpx';
import { readRawTrack, trackPath, TRACK_FILES } from '../../test/fixtures/tracks';
import { trackPoint } from '../../test/support/track-point';
import { GpxReader, GpxReadError, MAX_GPX_DEPTH, readGpx, type GpxDocument } from './gpx-reader';

const GPX11 = 'http://www.topografix.com/GPX/1/1';

/**
 * Slices may end in the middle of a tag or entity, so the parser has to carry its state from one
 * write to the next. Empty text causes no write at all, and close alone then reports the failure.
 */
function readInChunks(text: string, size: number): GpxDocument {
  const reader = new GpxReader();
  for (let i = 0; i < text.length; i += size) reader.write(text.slice(i, i + size));
  return reader.close();
}

/**
 * Returns the error so that a test can look at both its kind and its message. Any other exception
 * is rethrown, so a stray TypeError cannot pass for a reading failure.
 */
function failure(run: () => unknown): GpxReadError {
  try {
    run();
  } catch (error) {
    if (error instanceof GpxReadError) return error;
    throw error;
  }
  // Stands after the try block, so the catch above cannot intercept it when run returns normally.
  throw new Error('expected a GpxReadError');
}

describe('GpxReader on the bundled tracks', () => {
  it.each(TRACK_FILES)('%s: the same points as a DOM reading, whole or fed in small chunks', (file) => {
    const text = readFileSync(trackPath(file), 'utf8');
    const whole = readGpx(text);
    // The reader keeps a trkseg without points as an empty segment; those are dropped here before
    // the comparison.
    const segments = whole.tracks.flatMap((t) => t.segments.map((s) => s.points)).filter((s) => s.length > 0);
    expect(segments).toEqual(readRawTrack(file));
    // 7 characters split tags, attribute values and the XML declaration at every possible place.
    expect(readInChunks(text, 7)).toEqual(whole);
  });

  it('the hike (GPX 1.0): four named tracks, one empty, one wholly untimed', () => {
    const doc = readGpx(readFileSync(trackPath('hike-korita-zbevnica.gpx'), 'utf8'));
    expect(doc.version).toBe('1.0');
    expect(doc.tracks.map((t) => [t.name, t.type])).toEqual([
      ['03-OCT-10', 'jkljkl'],
      ['03-OCT-10 #2', '...'],
      ['ACTIVE LOG', null],
      ['ACTIVE LOG #2', null],
    ]);
    const points = doc.tracks.map((t) => t.segments.flatMap((s) => s.points));
    // The last two counts are left open, but the total of 871 below fixes their sum at 513.
    expect(points.map((p) => p.length)).toEqual([0, 358, expect.any(Number), expect.any(Number)]);
    expect(points.flat()).toHaveLength(871);
    expect(points[1].every((p) => p.timeMs === null)).toBe(true);
    expect(points[2].every((p) => p.timeMs !== null)).toBe(true);
  });
});

describe('GpxReader structure and namespaces', () => {
  it('reads tracks, segments, routes, GPX 1.0 speed and our own extension speed', () => {
    // Elements are matched by namespace URI and local name, so the g prefix is as good as none.
    // The x:trkseg is foreign and is skipped with its whole subtree, which is why the g:trkpt at
    // 9, 9 inside it must not appear.
    const doc = readGpx(`<?xml version="1.0"?>
      <g:gpx xmlns:g="${GPX11}" xmlns:x="urn:other" version="1.1" creator="t">
        <g:rte><g:name>Loop</g:name><g:rtept lat="1" lon="2"/><g:rtept lat="3" lon="4"/></g:rte>
        <g:trk>
          <g:name> Morning </g:name><g:type>cycling</g:type>
          <x:trkseg><g:trkpt lat="9" lon="9"/></x:trkseg>
          <g:trkseg>
            <g:trkpt lat="45.5" lon="13.25">
              <g:ele>12.5</g:ele><g:time>2020-12-18T06:15:50.250Z</g:time>
              <g:extensions><g:speed>4.5</g:speed><x:speed>99</x:speed></g:extensions>
            </g:trkpt>
            <x:trkpt lat="8" lon="8"/>
            <g:trkpt lat="-45" lon="-13"><g:ele><![CDATA[7]]></g:ele><x:ele>1</x:ele></g:trkpt>
          </g:trkseg>
          <g:trkseg/>
        </g:trk>
      </g:gpx>`);
    expect(doc.creator).toBe('t');
    expect(doc.routes).toEqual([
      {
        name: 'Loop',
        type: null,
        points: [
          { latitude: 1, longitude: 2, altitudeM: null, timeMs: null, speedMps: null },
          { latitude: 3, longitude: 4, altitudeM: null, timeMs: null, speedMps: null },
        ],
      },
    ]);
    const [track] = doc.tracks;
    expect([track.name, track.type, track.segments.length]).toEqual(['Morning', 'cycling', 2]);
    // The foreign x:speed of 99 and x:ele of 1 come after the real values and would overwrite them
    // if they were accepted. CDATA text counts as an element's value, hence the altitude of 7.
    expect(track.segments[0].points).toEqual([
      {
        latitude: 45.5,
        longitude: 13.25,
        altitudeM: 12.5,
        timeMs: Date.UTC(2020, 11, 18, 6, 15, 50, 250),
        speedMps: 4.5,
      },
      { latitude: -45, longitude: -13, altitudeM: 7, timeMs: null, speedMps: null },
    ]);
    expect(track.segments[1].points).toEqual([]);
  });

  it('GPX 1.0 <speed> and Garmin TrackPointExtension v2 speed', () => {
    const v10 = readGpx(
      '<gpx xmlns="http://www.topografix.com/GPX/1/0" version="1.0"><trk><trkseg>' +
        '<trkpt lat="1" lon="1"><speed>3.25</speed></trkpt></trkseg></trk></gpx>',
    );
    expect(v10.version).toBe('1.0');
    expect(v10.tracks[0].segments[0].points[0].speedMps).toBe(3.25);
    // The speed sits one level deeper here, inside a wrapper element: the reader goes on looking
    // for a speed below unknown children of extensions.
    const garmin = readGpx(
      `<gpx xmlns="${GPX11}" xmlns:t="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"><trk><trkseg>` +
        '<trkpt lat="1" lon="1"><extensions><t:TrackPointExtension><t:speed>6</t:speed>' +
        '</t:TrackPointExtension></extensions></trkpt></trkseg></trk></gpx>',
    );
    expect(garmin.tracks[0].segments[0].points[0].speedMps).toBe(6);
  });

  it('reads back what the app exports, speed included', () => {
    const trip = {
      ...newTrip({ startedAt: Date.UTC(2024, 5, 1, 8), state: 'completed', activity: 'bicycle' }),
      id: 1,
    };
    const segments: Segment[] = [{ id: 5, startedAt: trip.startedAt, endedAt: null }];
    const points = [0, 1].map((i) =>
      trackPoint({
        segmentId: 5,
        timestamp: trip.startedAt + i * 1000,
        latitude: 45 + i / 1000,
        speedKmh: 18,
        altitudeM: 100 + i,
      }),
    );
    const doc = readGpx(gpx(trip, segments, points, 'A <ride> & more'));
    expect(doc.tracks[0].name).toBe('A <ride> & more');
    // The trip points carry 18 km/h, and 18 / 3.6 gives the 5 m/s expected here.
    expect(doc.tracks[0].segments[0].points.map((p) => [p.timeMs, p.speedMps, p.altitudeM])).toEqual([
      [trip.startedAt, 5, 100],
      [trip.startedAt + 1000, 5, 101],
    ]);
  });

  it('leaves out points without a usable position and counts them', () => {
    // The five rejects are a latitude above 90, a longitude beyond -180, an empty latitude, a
    // missing one, and a longitude with a trailing letter. In that last point 1e1 is a valid 10,
    // so the longitude alone rules it out.
    const doc = readGpx(
      `<gpx xmlns="${GPX11}"><trk><trkseg>` +
        '<trkpt lat="91" lon="1"/><trkpt lat="1" lon="-180.5"/><trkpt lat="" lon="1"/><trkpt lon="1"/>' +
        '<trkpt lat="1e1" lon="1x"/><trkpt lat=" 1.5 " lon="2"/></trkseg></trk></gpx>',
    );
    expect(doc.tracks[0].segments[0].points.map((p) => [p.latitude, p.longitude])).toEqual([[1.5, 2]]);
    expect(doc.skippedPoints).toBe(5);
  });
});

describe('GpxReader failures', () => {
  it.each([
    ['empty text', '', 'notXml'],
    ['plain text', 'hello, not a track', 'notXml'],
    ['unclosed element', `<gpx xmlns="${GPX11}"><trk>`, 'notXml'],
    ['mismatched tags', `<gpx xmlns="${GPX11}"><trk></rte></gpx>`, 'notXml'],
    ['an HTML error page', '<!DOCTYPE html><html><body>404</body></html>', 'notGpx'],
    ['KML', '<kml xmlns="http://www.opengis.net/kml/2.2"/>', 'notGpx'],
    ['gpx in a foreign namespace', '<gpx xmlns="urn:not-gpx"/>', 'notGpx'],
  ] as const)('%s → %s', (_label, text, kind) => {
    expect(failure(() => readGpx(text)).kind).toBe(kind);
  });

  it('rejects a non-GPX root while streaming, before the rest arrives', () => {
    const reader = new GpxReader();
    // The error has to come from write itself, since close is never called and the document is
    // still unfinished.
    const error = failure(() =>
      reader.write('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><g>'),
    );
    expect(error.kind).toBe('notGpx');
    expect(error.message).toContain('svg');
    // The first failure is kept and thrown again before the parser sees the new text.
    expect(() => reader.write('</g></svg>')).toThrow(GpxReadError);
  });

  it('refuses nesting past the limit, and reads a document exactly at it', () => {
    // The root counts as the first level, so a depth of 64 means gpx plus 63 nested extensions
    // elements.
    const nested = (depth: number) =>
      `<gpx xmlns="${GPX11}">${'<extensions>'.repeat(depth - 1)}${'</extensions>'.repeat(depth - 1)}</gpx>`;
    expect(readGpx(nested(MAX_GPX_DEPTH)).tracks).toEqual([]);
    const error = failure(() => readGpx(nested(MAX_GPX_DEPTH + 1)));
    expect(error.kind).toBe('tooDeep');
    expect(error.message).toBe('Not a GPX file: nested too deeply');
  });

  it('stops a million levels at the first element past the limit, in a stream', () => {
    const reader = new GpxReader();
    reader.write(`<gpx xmlns="${GPX11}">`);
    const deep = '<a>'.repeat(1_000_000);
    // With gpx already open, 63 of the elements fit and the 64th throws from inside the parser's
    // callback, leaving the rest of this large chunk unparsed.
    expect(failure(() => reader.write(deep)).kind).toBe('tooDeep');
    expect(() => reader.write('</a>')).toThrow(GpxReadError);
  });
});
