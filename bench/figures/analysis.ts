/**
 * Analysis-core figures, each against the fastest known way to do the same work:
 *  - `simplify` of a 100,000-point ride against simplify-js in high-quality mode (plain
 *    Douglas–Peucker on raw degrees), with the 5 m tolerance converted to degrees of latitude;
 *  - `computeSummary` over 1,000,000 points against a bare loop that only sums haversine
 *    distances: the floor for any summary that measures distance on the sphere;
 *  - `gpx` of a 100,000-point trip against gpx-builder writing the same track (position,
 *    altitude, time, speed), in time, and in peak memory against the size of the output
 *    (one child process per writer, see bench/analysis-memory.ts).
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import simplifyJs from 'simplify-js';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { gpx } from '../../src/export/gpx';
import {
  haversineMeters,
  METRES_PER_DEGREE_LAT,
  SIMPLIFY_TOLERANCE_M,
  simplify,
} from '../../src/geo/geo-math';
import { LatLon } from '../../src/geo/lat-lon';
import { computeSummary } from '../../src/stats/ride-summary';
import { syntheticRide } from '../../test/fixtures/tracks';
import type { MemoryResult } from '../analysis-memory';
import { builderGpx } from '../analysis-memory';
import { medianMs, type Report } from '../report';

const MB = 1024 * 1024;

async function simplifyFigure(report: Report): Promise<void> {
  const ride = syntheticRide(100_000, 5);
  const ours = ride.points.map((p) => new LatLon(p.latitude, p.longitude));
  const theirs = ride.points.map((p) => ({ x: p.longitude, y: p.latitude }));
  const toleranceDeg = SIMPLIFY_TOLERANCE_M / METRES_PER_DEGREE_LAT;
  let keptOurs = 0;
  let keptTheirs = 0;
  const oursMs = await medianMs(() => {
    keptOurs = simplify(ours).length;
  }, 7);
  const theirsMs = await medianMs(() => {
    keptTheirs = simplifyJs(theirs, toleranceDeg, true).length;
  }, 7);
  report(`simplify 100k points, kept ${keptOurs} vs ${keptTheirs} (ms)`, oursMs, theirsMs, 'ms');
}

async function summaryFigure(report: Report): Promise<void> {
  const n = 1_000_000;
  const { points, segments } = syntheticRide(n, 9);
  const profile = ActivityProfile.forActivity('motorcycle');
  let distance = 0;
  let floorDistance = 0;
  const oursMs = await medianMs(() => {
    distance = computeSummary(points, profile, segments).distanceM;
  }, 5);
  const floorMs = await medianMs(() => {
    let total = 0;
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      total += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    floorDistance = total;
  }, 5);
  if (Math.abs(distance - floorDistance) > 1e-6 * floorDistance)
    throw new Error('summary distance disagrees');
  report('computeSummary over 1M points (ms)', oursMs, floorMs, 'ms');
  report('computeSummary throughput (points/s)', n / (oursMs / 1000), n / (floorMs / 1000), 'points/s');
}

function measureMemory(writer: 'norvy' | 'gpx-builder'): MemoryResult {
  const child = fileURLToPath(new URL('../analysis-memory.ts', import.meta.url));
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, writer], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(out) as MemoryResult;
}

async function gpxFigure(report: Report): Promise<void> {
  const ride = syntheticRide(100_000, 11);
  let oursText = '';
  let theirsText = '';
  const oursMs = await medianMs(() => {
    oursText = gpx(ride.trip, ride.segments, ride.points, 'Synthetic ride');
  }, 5);
  // gpx-builder takes seconds per run: one warm-up and one measured run.
  const theirsMs = await medianMs(() => {
    theirsText = builderGpx(ride);
  }, 1);
  if (oursText.split('<trkpt').length !== theirsText.split('<trkpt').length)
    throw new Error('point counts differ');
  report('gpx 100k points (ms)', oursMs, theirsMs, 'ms');

  for (const writer of ['norvy', 'gpx-builder'] as const) {
    const m = measureMemory(writer);
    const note = m.peakSeen ? '' : ', upper bound';
    report(
      `${writer === 'norvy' ? 'gpx' : 'gpx-builder'} 100k peak memory vs output size${note} (MB)`,
      m.peakBytes / MB,
      m.outputBytes / MB,
      'MB',
    );
    report(
      `${writer === 'norvy' ? 'gpx' : 'gpx-builder'} 100k retained after the write vs output size (MB)`,
      m.retainedBytes / MB,
      m.outputBytes / MB,
      'MB',
    );
  }
}

export default async function analysis(report: Report): Promise<void> {
  await simplifyFigure(report);
  await summaryFigure(report);
  await gpxFigure(report);
}
