/**
 * Analysis-core figures, each against a floor doing the same work on the same input, subject and
 * floor timed in turns (bench/report.ts `compareMs`):
 *  - `simplify` of a 100,000-point ride against a bare iterative Douglas–Peucker loop on two
 *    typed arrays with the same arithmetic (bench/floors.ts); kept counts must be equal;
 *    simplify-js on the same points projected to metres is printed as a second, named comparison;
 *  - `computeSummary` over 1,000,000 points against a bare one-pass loop on typed columns doing
 *    all of its work (distance, moving time, maximum, elevation smoothing), its answers checked
 *    equal;
 *  - `gpx` of a 100,000-point trip against the tightest loop writing the same bytes (the fastest
 *    number forms, one string per chunk; checked equal); gpx-builder writing the same track is
 *    printed as a second, named comparison; peak memory against the size of the output (one
 *    child process per writer, see bench/analysis-memory.ts).
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import simplifyJs from 'simplify-js';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { gpx } from '../../src/export/gpx';
import { METRES_PER_DEGREE_LAT, SIMPLIFY_TOLERANCE_M, simplify } from '../../src/geo/geo-math';
import { LatLon } from '../../src/geo/lat-lon';
import { computeSummary } from '../../src/stats/ride-summary';
import { syntheticRide } from '../../test/fixtures/tracks';
import type { MemoryResult } from '../analysis-memory';
import { builderGpx } from '../analysis-memory';
import { bareGpxText, bareSimplifyCount, bareSummary, columnsOf } from '../floors';
import { compareMs, type Report } from '../report';

const MB = 1024 * 1024;

async function simplifyFigure(report: Report): Promise<void> {
  const ride = syntheticRide(100_000, 5);
  const ours = ride.points.map((p) => new LatLon(p.latitude, p.longitude));
  const lat = Float64Array.from(ours, (p) => p.latitude);
  const lon = Float64Array.from(ours, (p) => p.longitude);
  let keptOurs = 0;
  let keptFloor = 0;
  const times = await compareMs(
    () => {
      keptOurs = simplify(ours).length;
    },
    () => {
      keptFloor = bareSimplifyCount(lat, lon);
    },
    7,
  );
  if (keptOurs !== keptFloor) throw new Error(`simplify kept ${keptOurs}, the bare loop ${keptFloor}`);
  report(
    `simplify 100k points (kept ${keptOurs}), vs a bare iterative Douglas–Peucker loop on typed arrays (ms)`,
    times.subject,
    times.reference,
    'ms',
  );
  let sumLat = 0;
  for (const p of ours) sumLat += p.latitude;
  const kx = Math.cos(((sumLat / ours.length) * Math.PI) / 180) * METRES_PER_DEGREE_LAT;
  let keptTheirs = 0;
  const library = await compareMs(
    () => simplify(ours),
    () => {
      const projected = new Array<{ x: number; y: number }>(ours.length);
      for (let i = 0; i < ours.length; i++) {
        projected[i] = { x: ours[i].longitude * kx, y: ours[i].latitude * METRES_PER_DEGREE_LAT };
      }
      keptTheirs = simplifyJs(projected, SIMPLIFY_TOLERANCE_M, true).length;
    },
    5,
  );
  report(
    `simplify 100k points, second comparison: vs simplify-js on metres (kept ${keptTheirs}) (ms)`,
    library.subject,
    library.reference,
    'ms',
  );
}

async function summaryFigure(report: Report): Promise<void> {
  const n = 1_000_000;
  const { points, segments } = syntheticRide(n, 9);
  const profile = ActivityProfile.forActivity('motorcycle');
  const columns = columnsOf(points);
  let ours = computeSummary(points, profile, segments);
  let floor = bareSummary(columns, profile);
  const { subject: oursMs, reference: floorMs } = await compareMs(
    () => {
      ours = computeSummary(points, profile, segments);
    },
    () => {
      floor = bareSummary(columns, profile);
    },
    5,
  );
  const same = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
  const pairs: [string, number, number][] = [
    ['distance', ours.distanceM, floor.distanceM],
    ['moving time', ours.movingMillis, floor.movingMillis],
    ['maximum', ours.maxSpeedKmh, floor.maxSpeedKmh],
    ['gain', ours.elevationGainM, floor.elevationGainM],
    ['loss', ours.elevationLossM, floor.elevationLossM],
  ];
  for (const [what, a, b] of pairs)
    if (!same(a, b)) throw new Error(`summary ${what}: ${a} vs the floor's ${b}`);
  report(
    'computeSummary over 1M points, vs a bare one-pass loop on typed columns doing all its work (ms)',
    oursMs,
    floorMs,
    'ms',
  );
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
  const columns = columnsOf(ride.points);
  let oursText = gpx(ride.trip, ride.segments, ride.points, 'Synthetic ride');
  // The document around the points, as the app writes it for this ride.
  const head = oursText.slice(0, oursText.indexOf('      <trkpt'));
  const tail = oursText.slice(oursText.lastIndexOf('</trkpt>\n') + '</trkpt>\n'.length);
  let bareText = '';
  const times = await compareMs(
    () => {
      oursText = gpx(ride.trip, ride.segments, ride.points, 'Synthetic ride');
    },
    () => {
      bareText = bareGpxText(columns, head, tail);
    },
    5,
  );
  if (oursText !== bareText) throw new Error('gpx and the bare loop wrote different bytes');
  report(
    'gpx 100k points, vs the tightest loop writing the same bytes (ms)',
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
