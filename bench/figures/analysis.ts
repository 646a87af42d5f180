/**
 * Analysis-core figures, each against a floor doing the same work on the same input, subject and
 * floor timed in turns (bench/report.ts `compareMs`):
 *  - `simplify` of a 100,000-point ride against simplify-js in high-quality mode (plain
 *    Douglas–Peucker) on the same metric projection: positions projected to metres at the ride's
 *    mean latitude, projection included in its time, the same 5 m tolerance; both kept counts
 *    are printed and must agree;
 *  - `computeSummary` over 1,000,000 points against a bare loop that only sums haversine
 *    distances: the floor for any summary that measures distance on the sphere;
 *  - `gpx` of a 100,000-point trip against a bare template loop that writes the same bytes with
 *    the same number formatting (checked equal); gpx-builder writing the same track is printed as
 *    a second, named comparison; peak memory against the size of the output (one child process
 *    per writer, see bench/analysis-memory.ts).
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
import { bareGpx, builderGpx } from '../analysis-memory';
import { compareMs, type Report } from '../report';

const MB = 1024 * 1024;

async function simplifyFigure(report: Report): Promise<void> {
  const ride = syntheticRide(100_000, 5);
  const ours = ride.points.map((p) => new LatLon(p.latitude, p.longitude));
  let sumLat = 0;
  for (const p of ours) sumLat += p.latitude;
  const kx = Math.cos(((sumLat / ours.length) * Math.PI) / 180) * METRES_PER_DEGREE_LAT;
  let keptOurs = 0;
  let keptTheirs = 0;
  const times = await compareMs(
    () => {
      keptOurs = simplify(ours).length;
    },
    () => {
      const projected = new Array<{ x: number; y: number }>(ours.length);
      for (let i = 0; i < ours.length; i++) {
        projected[i] = { x: ours[i].longitude * kx, y: ours[i].latitude * METRES_PER_DEGREE_LAT };
      }
      keptTheirs = simplifyJs(projected, SIMPLIFY_TOLERANCE_M, true).length;
    },
    7,
  );
  // Our projection is scaled per segment, the floor's once for the ride: a few vertices may differ.
  if (Math.abs(keptOurs - keptTheirs) > 0.01 * keptTheirs)
    throw new Error(`simplify kept ${keptOurs}, simplify-js ${keptTheirs}`);
  report(
    `simplify 100k points, kept ${keptOurs} vs ${keptTheirs}, vs simplify-js on metres (ms)`,
    times.subject,
    times.reference,
    'ms',
  );
}

async function summaryFigure(report: Report): Promise<void> {
  const n = 1_000_000;
  const { points, segments } = syntheticRide(n, 9);
  const profile = ActivityProfile.forActivity('motorcycle');
  let distance = 0;
  let floorDistance = 0;
  const { subject: oursMs, reference: floorMs } = await compareMs(
    () => {
      distance = computeSummary(points, profile, segments).distanceM;
    },
    () => {
      let total = 0;
      for (let i = 1; i < points.length; i++) {
        const a = points[i - 1];
        const b = points[i];
        total += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
      }
      floorDistance = total;
    },
    5,
  );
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
  let bareText = '';
  const times = await compareMs(
    () => {
      oursText = gpx(ride.trip, ride.segments, ride.points, 'Synthetic ride');
    },
    () => {
      bareText = bareGpx(ride);
    },
    5,
  );
  if (oursText !== bareText) throw new Error('gpx and the bare template loop wrote different bytes');
  report(
    'gpx 100k points, vs a bare template loop writing the same bytes (ms)',
    times.subject,
    times.reference,
    'ms',
  );
  // gpx-builder takes seconds per run: three runs in turns with ours, no warm-up.
  let theirsText = '';
  const builder = await compareMs(
    () => {
      oursText = gpx(ride.trip, ride.segments, ride.points, 'Synthetic ride');
    },
    () => {
      theirsText = builderGpx(ride);
    },
    3,
  );
  if (oursText.split('<trkpt').length !== theirsText.split('<trkpt').length)
    throw new Error('point counts differ');
  report('gpx 100k points, second comparison: vs gpx-builder (ms)', builder.subject, builder.reference, 'ms');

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
