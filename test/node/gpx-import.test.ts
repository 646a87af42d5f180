// The GPX import from the file's bytes to the stored trip: the chunked reader of the Node host,
// the import plan and the store, on a real SQLite file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startIngestServer } from '../../server/ingest-server';
import { AppDatabase } from '../../src/data/app-database';
import { storeGpxImport, type ImportOutcome } from '../../src/data/ride-import';
import { ActivityProfile } from '../../src/domain/activity-profile';
import type { Activity } from '../../src/domain/enums';
import type { Segment, TrackPoint, Trip } from '../../src/domain/records';
import { gpx } from '../../src/export/gpx';
import { RoutePlanRepository } from '../../src/data/route-plan-repository';
import { decodePolyline } from '../../src/geo/encoded-polyline';
import { haversineMeters } from '../../src/geo/geo-math';
import { RouteLine } from '../../src/geo/route-line';
import { MAX_ROUTE_PINS } from '../../src/gpx/gpx-import-plan';
import { parseGpxBlob } from '../../src/platform/gpx-file-parser';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { computeSummary } from '../../src/stats/ride-summary';
import { TelemetryUploader } from '../../src/telemetry/telemetry-uploader';
import { UploadStatus } from '../../src/telemetry/upload-status';
import { dumpFile } from '../support/store';
import { loadFixtureRide, syntheticRide, trackPath, type FixtureRide } from '../fixtures/tracks';

const FIXTURES = join(import.meta.dirname, '../fixtures/gpx');

/**
 * These are set anew for each test, so every test starts with an empty database. That is why tests
 * can take the first route plan without looking for it by id.
 */
let dir: string;
let path: string;
let db: AppDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvy-import-'));
  path = join(dir, 'norvy_db.sqlite');
  db = new AppDatabase(() => new BetterSqliteDriver(path));
});
afterEach(async () => {
  // The database is closed before its folder is deleted, because some systems refuse to remove a
  // file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Reads the text in small chunks, as a picked file arrives, and stores what it holds. */
async function importText(
  text: string | Uint8Array,
  fileName = 'ride.gpx',
): Promise<ImportOutcome & { notes: readonly string[] }> {
  // The bytes go through a Blob so that the import takes the same path as a picked file. A refused
  // file rejects here, before the store is touched.
  const plan = await parseGpxBlob(new Blob([text as BlobPart]), fileName);
  // A fixed current time keeps the stored result independent of the day the tests run.
  const outcome = await storeGpxImport(db, plan, { now: Date.UTC(2026, 0, 1) });
  // The notes belong to the plan and not to the store's outcome, so they are merged in for the
  // tests to check both together.
  return { ...outcome, notes: plan.notes };
}

/** A three-segment ride with pauses between the segments, from the synthetic generator. */
function threeSegmentRide(): FixtureRide {
  const ride = syntheticRide(900, 7);
  // The shift grows with the segment: none, 300 s, then 600 s. The last term adds 0, 111 or 222 ms
  // in turn, so steps are uneven and times fall off whole seconds. Point 301, in segment 2, moves
  // by 300,000 + 111 = 300,111 ms.
  const points = ride.points.map((p, i): TrackPoint => {
    const segmentId = i < 300 ? 1 : i < 600 ? 2 : 3;
    // Five-minute pauses between the segments.
    return { ...p, segmentId, timestamp: p.timestamp + (segmentId - 1) * 300_000 + (i % 3) * 111 };
  });
  // Start and end are taken from the shifted points, so segments and points agree. Each third must
  // hold at least one point, otherwise own[0] is undefined and this throws.
  const segments: Segment[] = [1, 2, 3].map((id) => {
    const own = points.filter((p) => p.segmentId === id);
    return { id, startedAt: own[0].timestamp, endedAt: own[own.length - 1].timestamp };
  });
  // The pauses lengthen the ride, so the trip's end has to follow the last segment instead of
  // keeping the generator's value.
  const trip: Trip = { ...ride.trip, activity: 'bicycle', name: 'Three parts', endedAt: segments[2].endedAt };
  return { trip, segments, points };
}

/** The original points as the export writes them: coordinates to 9 decimals, ms, mm/s, cm. */
function asExported(points: readonly TrackPoint[]): TrackPoint[] {
  // Speed is rounded in m/s and turned back: 50 km/h is 13.8889 m/s, written as 13.889, which
  // reads back as 50.0004 km/h. The tests compare summaries against these values, so a change to
  // the export's precision must be made here too.
  return points.map((p) => ({
    ...p,
    latitude: Number(p.latitude.toFixed(9)),
    longitude: Number(p.longitude.toFixed(9)),
    timestamp: Math.floor(p.timestamp),
    speedKmh: Number((p.speedKmh / 3.6).toFixed(3)) * 3.6,
    accuracyM: Number(p.accuracyM.toFixed(2)),
  }));
}

/** The hike's timed tracks: its first track has no time at all, which makes no ride. */
function timedHike(): FixtureRide {
  const ride = loadFixtureRide('hike-korita-zbevnica.gpx', 'walking');
  // A segment whose end is not after its start has no duration and is dropped together with its
  // points. The counts compared after the import would otherwise include points that become no
  // ride.
  const timed = ride.segments.filter((s) => s.endedAt! > s.startedAt);
  const ids = new Set(timed.map((s) => s.id));
  return { ...ride, segments: timed, points: ride.points.filter((p) => ids.has(p.segmentId)) };
}

describe('an exported ride imported again', () => {
  // Each case holds a function, so a fixture is loaded inside its own test, and a broken one fails
  // that test alone.
  const cases: [string, () => FixtureRide][] = [
    ['the car track', () => loadFixtureRide('car-around-visnjan.gpx', 'motorcycle')],
    ['the hike', timedHike],
    ['a synthetic three-segment ride', threeSegmentRide],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const original = make();
    const name = original.trip.name!;
    const { tripIds } = await importText(gpx(original.trip, original.segments, original.points, name));
    expect(tripIds).toHaveLength(1);

    const trip = (await db.getTrip(tripIds[0]))!;
    const segments = await db.segmentsForTrip(trip.id);
    const points = await db.pointsForTrip(trip.id);
    expect(trip).toMatchObject({ name, activity: original.trip.activity, state: 'completed' });
    expect(segments).toHaveLength(original.segments.length);
    expect(points).toHaveLength(original.points.length);
    // The database hands out new segment ids, so ids cannot be compared with the original ones.
    // Mapping each stored id to its position lets the loop check that a point is still in the same
    // segment by order.
    const segmentOf = new Map(segments.map((s, i) => [s.id, i]));
    points.forEach((p, i) => {
      const o = original.points[i];
      // Rounding to 9 decimals moves a coordinate by at most half of 1e-9 degrees, so this bound
      // leaves room for floating-point error.
      expect(Math.abs(p.latitude - o.latitude)).toBeLessThanOrEqual(1e-9);
      expect(Math.abs(p.longitude - o.longitude)).toBeLessThanOrEqual(1e-9);
      expect(p.timestamp).toBe(Math.floor(o.timestamp));
      // The bound is half a millimetre per second, the most that rounding to three decimals can
      // change, plus a sliver for floating-point error.
      expect(Math.abs(p.speedKmh / 3.6 - o.speedKmh / 3.6)).toBeLessThanOrEqual(0.0005 + 1e-9);
      expect(segmentOf.get(p.segmentId)).toBe(original.segments.findIndex((s) => s.id === o.segmentId));
      // Imported points are stored as already synced; the upload test near the end checks that the
      // uploader sends nothing for them.
      expect(p.synced).toBe(true);
    });

    const profile = ActivityProfile.forActivity(original.trip.activity);
    // There are two references: the summary of the untouched points and that of the points as the
    // export rounds them. The stored trip must match the rounded one closely, and the exact one
    // within what rounding can explain.
    const exact = computeSummary(original.points, profile, original.segments);
    const rounded = computeSummary(asExported(original.points), profile, original.segments);
    // The error is relative: on a 50 km ride, one millionth is 5 cm.
    expect(Math.abs(trip.distanceM - rounded.distanceM) / rounded.distanceM).toBeLessThanOrEqual(1e-6);
    expect(trip.movingMillis).toBe(rounded.movingMillis);
    // The ride is the ride it was: the export's 9 decimals move each position by a tenth of a
    // millimetre at most.
    expect(Math.abs(trip.distanceM - exact.distanceM) / exact.distanceM).toBeLessThanOrEqual(1e-5);
    // Half a percent allows 18 seconds on an hour of riding, whereas the check against the rounded
    // points above demands equality.
    expect(Math.abs(trip.movingMillis - exact.movingMillis) / exact.movingMillis).toBeLessThanOrEqual(0.005);
    // The difference is divided by 3.6 to state the limit in m/s; 0.01 m/s is 0.036 km/h.
    expect(Math.abs(trip.maxSpeedKmh - exact.maxSpeedKmh) / 3.6).toBeLessThanOrEqual(0.01);
    expect(trip.pointCount).toBe(original.points.length);
  });
});

describe('files of other tools', () => {
  it('reads a watch’s GPX 1.1 with extensions of another namespace, deriving the speeds', async () => {
    // The raw bytes are passed on, not a decoded string, so the import has to deal with the file's
    // encoding itself.
    const { tripIds } = await importText(readFileSync(join(FIXTURES, 'watch-style-1.1.gpx')), 'watch.gpx');
    const [trip] = await Promise.all(tripIds.map((id) => db.getTrip(id)));
    expect(trip).toMatchObject({
      name: 'Lunch & Lake',
      activity: 'bicycle',
      startedAt: Date.UTC(2024, 5, 2, 7),
    });
    const segments = await db.segmentsForTrip(trip!.id);
    // Each segment keeps its own span, 15 s and 4 s, so the gap between them is not counted into
    // either.
    expect(segments.map((s) => s.endedAt! - s.startedAt)).toEqual([15_000, 4_000]);
    const points = await db.pointsForTrip(trip!.id);
    // The extra 500 ms shows that a fraction of a second in the file survives the import.
    expect(points[2].timestamp).toBe(Date.UTC(2024, 5, 2, 7, 0, 10, 500));
    // 45 m in 5 s is 9 m/s; the first point of a segment has no step to measure.
    expect(points[0].speedKmh).toBe(0);
    expect(points[1].speedKmh).toBeCloseTo((haversineMeters(45.3, 13.7, 45.3004, 13.7001) / 5) * 3.6, 9);
    expect(points.map((p) => p.altitudeM)).toEqual([120.4, 121, 121.6, 122, 130, 130.5]);
  });

  it('reads a prefixed GPX 1.0 logger file: speeds, an untimed point, a route and the file name', async () => {
    const outcome = await importText(readFileSync(join(FIXTURES, 'logger-style-1.0.gpx')), 'logger.gpx');
    expect(outcome.tripIds).toHaveLength(1);
    expect(outcome.routeIds).toHaveLength(1);
    const trip = (await db.getTrip(outcome.tripIds[0]))!;
    expect(trip).toMatchObject({ name: 'Evening run', activity: 'running' });
    const points = await db.pointsForTrip(trip.id);
    // Speeds are stored in km/h, so they are turned back into m/s and rounded to one decimal
    // before comparing.
    expect(points.map((p) => Number((p.speedKmh / 3.6).toFixed(1)))).toEqual([3.1, 3.4, 3.2, 3.0]);
    // Equally spaced positions: the untimed point sits half-way in time between its neighbours.
    expect(points[2].timestamp).toBe(Date.UTC(2011, 8, 14, 17, 30, 16));
    const [route] = await db.routePlans();
    expect(route).toMatchObject({ name: 'Harbour route', isClosedLoop: false });
    expect((await db.waypointsForRoute(route.id)).map((w) => [w.latitude, w.longitude])).toEqual([
      [44.87, 13.85],
      [44.875, 13.855],
      [44.88, 13.85],
    ]);
  });

  it('turns the bundled hike into two timed rides and one route plan', async () => {
    const outcome = await importText(readFileSync(trackPath('hike-korita-zbevnica.gpx')), 'hike.gpx');
    // The hike's untimed track cannot be a ride and becomes the route plan; its two timed tracks
    // become the rides.
    expect(outcome.tripIds).toHaveLength(2);
    expect(outcome.routeIds).toHaveLength(1);
    const [route] = await db.routePlans();
    const waypoints = await db.waypointsForRoute(route.id);
    expect(waypoints.length).toBeLessThanOrEqual(MAX_ROUTE_PINS);
    // The lower bound catches a thinning that would meet the pin limit by throwing nearly
    // everything away.
    expect(waypoints.length).toBeGreaterThan(20);
    // Ordinals must run 0, 1, 2 and so on without gaps, in the order the waypoints are returned.
    expect(waypoints.map((w) => w.ordinal)).toEqual(waypoints.map((_, i) => i));
    expect(route.distanceM).toBeGreaterThan(0);
  });
});

/**
 * All points go into one segment of one track, and extra is placed before the track, where
 * metadata belongs. Tests that damage the text rely on this exact ending.
 */
function gpxOf(points: string, extra = ''): string {
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${extra}<trk><trkseg>${points}</trkseg></trk></gpx>`;
}
/**
 * Without a time the element is left out altogether, not written empty, which is what makes a
 * point untimed.
 */
const pt = (lat: number, lon: number, time?: string) =>
  `<trkpt lat="${lat}" lon="${lon}">${time ? `<time>${time}</time>` : ''}</trkpt>`;

describe('an untimed track', () => {
  it('becomes a route plan of at most 200 pins that keeps both ends', async () => {
    // Latitude climbs steadily while longitude swings by a hundredth of a degree, one full wave in
    // about 314 points. The bends matter: on a straight line the pins alone would be as long as
    // the full track.
    const many = Array.from({ length: 5000 }, (_, i) => pt(45 + i * 1e-4, 13 + Math.sin(i / 50) * 0.01)).join(
      '',
    );
    const outcome = await importText(gpxOf(many), 'long-line.gpx');
    expect(outcome.tripIds).toEqual([]);
    const [route] = await db.routePlans();
    expect(route.name).toBe('long-line');
    const waypoints = await db.waypointsForRoute(route.id);
    expect(waypoints).toHaveLength(MAX_ROUTE_PINS);
    // Comparing the first and last pin with the first and last track point proves that thinning
    // does not shorten the route at either end.
    expect([waypoints[0].latitude, waypoints.at(-1)!.latitude]).toEqual([45, 45 + 4999 * 1e-4]);
    // The full line is kept beside the pins, compactly, and the plan's length is along it.
    const line = decodePolyline(route.geometry!);
    expect(line).toHaveLength(5000);
    // This allows fewer than 10 characters a point, 50,000 in all.
    expect(route.geometry!.length).toBeLessThan(5000 * 10);
    // Five decimals of a degree: the decoded line's length within a thousandth.
    expect(Math.abs(route.distanceM / new RouteLine(line).lengthM - 1)).toBeLessThan(1e-3);
    // Straight lines between 200 pins cut the curves, so a plan measured along the full track has
    // to be longer than one measured through the pins.
    expect(route.distanceM).toBeGreaterThan(RouteLine.fromWaypoints(waypoints, false).lengthM);
  });

  it('loses its full line once a pin is moved by hand: the pins are the route then', async () => {
    // With 300 points the track exceeds the pin limit, so the plan starts out with a full line
    // beside its pins that the move can discard.
    const many = Array.from({ length: 300 }, (_, i) => pt(45 + i * 1e-4, 13)).join('');
    await importText(gpxOf(many), 'line.gpx');
    const [route] = await db.routePlans();
    const [first] = await db.waypointsForRoute(route.id);
    // Moving one pin makes the stored line disagree with the pins. The line is therefore cleared
    // and the distance is measured again through the pins, which the two checks below confirm.
    await new RoutePlanRepository(db).moveWaypoint(route.id, first.id, 44.999, 13);
    const [after] = await db.routePlans();
    expect(after.geometry).toBeNull();
    expect(after.distanceM).toBeCloseTo(
      RouteLine.fromWaypoints(await db.waypointsForRoute(route.id), false).lengthM,
      6,
    );
  });
});

describe('a file of waypoints only', () => {
  const wpt = (lat: number, lon: number, name: string) =>
    `<wpt lat="${lat}" lon="${lon}"><name>${name}</name></wpt>`;
  const file = (body: string) =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

  it('becomes a route plan through them in file order, named from the file', async () => {
    // The latitudes 45.3, 45.2 and 45.25 are in neither rising nor falling order, so any sorting
    // of the waypoints would show in the result.
    const outcome = await importText(
      file(wpt(45.3, 13.7, 'Višnjan') + wpt(45.2, 13.6, 'Poreč') + wpt(45.25, 13.9, 'Pazin')),
      'castles.gpx',
    );
    expect(outcome.tripIds).toEqual([]);
    const [route] = await db.routePlans();
    expect(route.name).toBe('castles');
    // The pins are the entire route here, so no separate line is stored.
    expect(route.geometry).toBeNull();
    const waypoints = await db.waypointsForRoute(route.id);
    expect(waypoints.map((w) => [w.latitude, w.longitude])).toEqual([
      [45.3, 13.7],
      [45.2, 13.6],
      [45.25, 13.9],
    ]);
  });

  it('is refused with one waypoint, and ignored beside a track', async () => {
    // One waypoint gives no line to follow, so the import rejects and stores nothing; the route
    // count of one further down depends on that.
    await expect(importText(file(wpt(45.3, 13.7, 'Alone')), 'one.gpx')).rejects.toThrow(
      'Only one waypoint in one.gpx',
    );
    await importText(
      file(
        wpt(45.3, 13.7, 'a') +
          wpt(45.2, 13.6, 'b') +
          `<trk><trkseg>${pt(45, 13)}${pt(45.001, 13)}</trkseg></trk>`,
      ),
      'both.gpx',
    );
    const routes = await db.routePlans();
    expect(routes).toHaveLength(1);
    expect(await db.waypointsForRoute(routes[0].id)).toHaveLength(2);
    // The waypoints lie at 45.3 and 45.2 and the track starts at 45, so this latitude tells which
    // of the two the plan was made from.
    expect((await db.waypointsForRoute(routes[0].id))[0].latitude).toBe(45);
  });
});

describe('the same file twice', () => {
  it('adds one ride; the second import reports it as already here', async () => {
    const text = readFileSync(join(FIXTURES, 'watch-style-1.1.gpx'));
    expect((await importText(text)).tripIds).toHaveLength(1);
    const second = await importText(text);
    // A duplicate is not an error: the import succeeds, returns no new trip id and counts the ride
    // it recognised.
    expect(second).toMatchObject({ tripIds: [], ridesAlreadyHere: 1 });
    expect(await db.completedTrips()).toHaveLength(1);
  });

  it('finds a recorded ride in its own export, whose times the export cut to whole seconds', async () => {
    const base = threeSegmentRide();
    // Recorded fixes fall anywhere within their second.
    const ride = { ...base, points: base.points.map((p) => ({ ...p, timestamp: p.timestamp + 250 })) };
    const tripId = await db.insertTrip({ ...ride.trip, id: 0 });
    // The ride is stored the way a recording would be, without going through the import. Points
    // must be rewritten with the trip and segment ids the database returned, since the generator's
    // own ids mean nothing there.
    for (const segment of ride.segments) {
      const segmentId = await db.insertSegment(tripId, segment.startedAt);
      await db.insertPoints(
        ride.points
          .filter((p) => p.segmentId === segment.id)
          .map((p) => ({ ...p, id: 0, tripId, segmentId })),
      );
    }
    // This guards the premise: if the first fix fell on a whole second, the test would no longer
    // exercise times within one.
    expect(ride.points[0].timestamp % 1000).not.toBe(0);
    const outcome = await importText(gpx(ride.trip, ride.segments, ride.points, 'Three parts'));
    expect(outcome).toMatchObject({ tripIds: [], ridesAlreadyHere: 1 });
  });

  it('adds the ride again under another activity (a different ride by the rule)', async () => {
    const text = readFileSync(join(FIXTURES, 'watch-style-1.1.gpx'), 'utf8');
    await importText(text);
    // Times and positions stay identical and only the type changes, from one that maps to bicycle
    // to one that maps to walking. The activity is thus part of what makes two rides the same.
    expect(
      (await importText(text.replace('<type>cycling</type>', '<type>hiking</type>'))).tripIds,
    ).toHaveLength(1);
  });
});

describe('a file that is refused imports nothing', () => {
  // Two importable points surround or precede the fault in several cases, so a partial import
  // would have something to store and would be noticed.
  const timed = [pt(45, 13, '2024-01-01T10:00:00Z'), pt(45.001, 13, '2024-01-01T10:00:05Z')].join('');
  // Each case gives a name, the content and the message, which has to appear within the error's
  // text. In the broken-off file the last 40 characters are missing: 21 of closing tags for
  // segment, track and file, 15 that close the point and its time, and 4 of the time itself, which
  // now ends at "10:00".
  const cases: [string, string | Uint8Array, string][] = [
    ['not XML', '{"type": "FeatureCollection"}', 'Not a GPX file: bad.gpx is not XML'],
    [
      'not GPX (a KML file)',
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>',
      'Not a GPX file: bad.gpx',
    ],
    ['no track points', gpxOf(''), 'No track points in bad.gpx'],
    ['a single point', gpxOf(pt(45, 13, '2024-01-01T10:00:00Z')), 'Only one track point in bad.gpx'],
    [
      'a latitude out of range',
      gpxOf(timed + pt(91, 13, '2024-01-01T10:00:09Z')),
      'Coordinates out of range in bad.gpx',
    ],
    ['a longitude out of range', gpxOf(pt(45, -180.5) + timed), 'Coordinates out of range in bad.gpx'],
    [
      'a file that breaks off mid-way',
      gpxOf(timed).slice(0, -40),
      'bad.gpx breaks off or is damaged part-way; nothing was imported',
    ],
    [
      'a file with an error mid-way',
      gpxOf(timed + '<trkpt lat="45" lon="13"><time>x</trkpt>' + timed),
      'bad.gpx breaks off or is damaged part-way; nothing was imported',
    ],
  ];

  it.each(cases)('%s', async (_name, text, message) => {
    // A good file is imported first, so the comparison runs on a database with content and would
    // also reveal changes to existing rows.
    await importText(readFileSync(join(FIXTURES, 'watch-style-1.1.gpx')));
    const before = dumpFile(path);
    await expect(importText(text, 'bad.gpx')).rejects.toThrow(message);
    expect(dumpFile(path)).toEqual(before);
  });

  it('a file over 100 MB, before reading it', async () => {
    // Only size and stream are provided. The size is 104,857,601 bytes, one more than 100 times
    // 1024 times 1024, so the limit counts binary megabytes.
    const huge = {
      size: 100 * 1024 * 1024 + 1,
      // Any attempt to read throws a different message, so the expected one can only come from a
      // check of the size made beforehand.
      stream: () => {
        throw new Error('read');
      },
    } as unknown as Blob;
    await expect(parseGpxBlob(huge, 'huge.gpx')).rejects.toThrow(
      'huge.gpx is over 100 MB and was not imported',
    );
  });
});

describe('odd files', () => {
  const T = Date.UTC(2024, 0, 1, 10);
  const at = (s: number) => new Date(T + s * 1000).toISOString();
  /** A point every 5 s, 20 m apart (14.4 km/h), with what the case adds. */
  const line = (
    n: number,
    extra: (i: number) => string = () => '',
    time: (i: number) => string | undefined = (i) => at(i * 5),
  ) =>
    Array.from({ length: n }, (_, i) => {
      // An undefined time leaves the element out, which is how the cases below make untimed
      // points.
      const t = time(i);
      // The additions come after the time, even an altitude, which the GPX schema places before
      // it. The altitude test below shows that the import does not depend on that order.
      return `<trkpt lat="${45 + i * 0.00018}" lon="13">${t ? `<time>${t}</time>` : ''}${extra(i)}</trkpt>`;
    }).join('');
  // Results are read as seconds after T, which matches the numbers given to at().
  const seconds = (points: readonly TrackPoint[]) => points.map((p) => (p.timestamp - T) / 1000);

  it('leaves out the untimed points at the ends of a timed segment, with a note', async () => {
    // Points 2 to 5 carry the times 10, 15, 20 and 25 s; points 0, 1, 6 and 7 have none. An
    // untimed point between timed ones can be placed by its neighbours, but these have a timed
    // neighbour on one side at most.
    const text = gpxOf(
      line(
        8,
        () => '',
        (i) => (i < 2 || i > 5 ? undefined : at(i * 5)),
      ),
    );
    const outcome = await importText(text, 'ends.gpx');
    expect(outcome.notes).toEqual([
      '4 points without a time at the start or end of a track segment of ends.gpx were left out.',
    ]);
    const trip = (await db.getTrip(outcome.tripIds[0]))!;
    expect(seconds(await db.pointsForTrip(trip.id))).toEqual([10, 15, 20, 25]);
    // Four points remain, so the distance is three steps of 20 m; the dropped ends add nothing.
    expect(trip.distanceM).toBeCloseTo(3 * haversineMeters(45, 13, 45.00018, 13), 6);
  });

  it('keeps file order and leaves out a point whose time runs back, never a zigzag', async () => {
    // The third point claims 3 s after one at 5 s. Sorting by time would put it second and send
    // the line from 0 m to 40 m, back to 20 m and on to 60 m.
    const times = [0, 5, 3, 10, 15];
    const text = gpxOf(
      line(
        5,
        () => '',
        (i) => at(times[i]),
      ),
    );
    const outcome = await importText(text, 'back.gpx');
    expect(outcome.notes).toEqual(['1 point of back.gpx whose time ran backwards was left out.']);
    const points = await db.pointsForTrip(outcome.tripIds[0]);
    expect(seconds(points)).toEqual([0, 5, 10, 15]);
    // The latitude of index 2 is missing, which shows that the point itself was dropped and not
    // merely given a new time.
    expect(points.map((p) => p.latitude)).toEqual([45, 45.00018, 45 + 3 * 0.00018, 45 + 4 * 0.00018]);
  });

  it('turns a track exported back to front, whole', async () => {
    // Times fall from 100 s to 75 s in file order. Since every step runs backwards, the track is
    // turned round as a whole; dropping backward points one by one would leave only the first.
    const text = gpxOf(
      line(
        6,
        () => '',
        (i) => at(100 - i * 5),
      ),
    );
    const outcome = await importText(text, 'reversed.gpx');
    expect(outcome.notes).toEqual([
      'The times of reversed.gpx ran backwards; its tracks were imported in reverse.',
    ]);
    const trip = (await db.getTrip(outcome.tripIds[0]))!;
    const points = await db.pointsForTrip(trip.id);
    expect(seconds(points)).toEqual([75, 80, 85, 90, 95, 100]);
    expect(trip.distanceM).toBeCloseTo(5 * haversineMeters(45, 13, 45.00018, 13), 6);
  });

  it('makes a route plan of a track whose points all carry one time', async () => {
    // With one shared time there is no duration and no speed to work out, so the track is treated
    // like an untimed one. The metadata name is used for both the plan and the note in place of
    // the file name.
    const text = gpxOf(
      line(
        6,
        () => '',
        () => '1901-12-13T20:45:52Z',
      ),
      '<metadata><name>Empty clock</name></metadata>',
    );
    const outcome = await importText(text, 'clock.gpx');
    expect(outcome.tripIds).toEqual([]);
    expect(outcome.notes).toEqual([
      'The times of Empty clock do not advance; it was imported as a route plan.',
    ]);
    expect((await db.routePlans()).map((r) => r.name)).toEqual(['Empty clock']);
  });

  it('leaves out a point that jumped and replaces speeds the positions do not bear out', async () => {
    // 4 m/s by the positions; the receiver says 330 and 3,809 km/h at two points, and one point
    // lies 500 m off.
    const speed = (i: number) =>
      `<extensions><speed>${i === 3 ? 91.7 : i === 6 ? 1058 : 4}</speed></extensions>`;
    // Point 8 is moved 0.0064 degrees east, about 500 m at this latitude. The search text repeats
    // the expression used by line() so that both print the same digits; if they differed, replace
    // would change nothing and the jump note would be missing.
    const text = gpxOf(
      line(10, speed).replace(
        `lat="${45 + 8 * 0.00018}" lon="13"`,
        `lat="${45 + 8 * 0.00018}" lon="13.0064"`,
      ),
    );
    const outcome = await importText(text, 'spikes.gpx');
    expect(outcome.notes).toEqual([
      '1 point that jumped was left out.',
      '2 speeds that the positions do not bear out were replaced by the speed between the points.',
    ]);
    const trip = (await db.getTrip(outcome.tripIds[0]))!;
    expect(trip.pointCount).toBe(9);
    // The speeds of 330 and 3,809 km/h must not survive as the maximum. With zero decimals the
    // check accepts anything within 0.5 of 14.4 km/h.
    expect(trip.maxSpeedKmh).toBeCloseTo(14.4, 0);
    // The way skips the jump: from the point before it straight on to the point after.
    expect(trip.distanceM).toBeCloseTo(9 * haversineMeters(45, 13, 45.00018, 13), 0);
  });

  it('takes an impossible altitude or speed as unknown', async () => {
    const extra = (i: number) =>
      i === 2 ? '<ele>1e308</ele><extensions><speed>1e300</speed></extensions>' : `<ele>${100 + i}</ele>`;
    const outcome = await importText(gpxOf(line(5, extra)), 'wild.gpx');
    const points = await db.pointsForTrip(outcome.tripIds[0]);
    // The unusable altitude takes the value of the point before it, 101, and not the midpoint 102
    // between its neighbours.
    expect(points.map((p) => p.altitudeM)).toEqual([100, 101, 101, 103, 104]);
    expect(points[2].speedKmh).toBeLessThan(20);
    const trip = (await db.getTrip(outcome.tripIds[0]))!;
    expect(trip.maxSpeedKmh).toBeLessThan(20);
    // The real climb is 4 m, from 100 to 104; had 1e308 been kept, the gain would be enormous.
    expect(trip.elevationGainM).toBeLessThan(10);
  });
});

describe('an imported ride', () => {
  it('is never sent to the upload endpoint', async () => {
    // The uploader talks to a running server whose database lies in the test's temporary folder,
    // so it is removed with the rest.
    const server = await startIngestServer({ dbPath: join(dir, 'ingest.sqlite') });
    try {
      await importText(readFileSync(trackPath('car-around-visnjan.gpx')), 'car.gpx');
      const uploader = new TelemetryUploader(db, 'device-1', server.url, {
        status: UploadStatus.createForTest(),
      });
      // Waiting for the upload to finish matters: checked earlier, the server could look empty
      // merely because nothing had arrived yet.
      await uploader.uploadPending();
      uploader.close();
      expect(server.batches()).toEqual([]);
      expect(server.count()).toBe(0);
    } finally {
      // The server is stopped even when a check fails, because afterEach closes only the app
      // database. It also has to happen before the folder holding its file is deleted.
      await server.close();
    }
  });

  // Mountain_Biking shows that capitals and the underscore do not prevent a match. Driving is
  // recognised and becomes other, whereas a type nobody knows falls back to motorcycle. The two
  // points lie 22 m and 5 s apart, about 16 km/h, so each case makes a ride.
  it.each<[string, Activity]>([
    ['motorcycling', 'motorcycle'],
    ['Mountain_Biking', 'bicycle'],
    ['hiking', 'walking'],
    ['driving', 'other'],
    ['underwater basket weaving', 'motorcycle'],
  ])('of type %s has the activity %s', async (type, activity) => {
    const { tripIds } = await importText(
      `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><type>${type}</type><trkseg>${pt(45, 13, '2024-01-01T10:00:00Z')}${pt(45.0002, 13, '2024-01-01T10:00:05Z')}</trkseg></trk></gpx>`,
    );
    expect((await db.getTrip(tripIds[0]))!.activity).toBe(activity);
  });
});
