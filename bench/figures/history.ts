/**
 * Ride history figures in Chromium, on the browser's real store (worker driver, OPFS):
 *  - loading the detail of a 100,000-point trip (trip, points, segments, statistics) against
 *    reading its points from the store;
 *  - showing the detail screen of that trip (map included) until its statistics are painted,
 *    against the same read.
 * The page is test/browser/history-bench.html.
 */
import type { Report } from '../report';
import { withHarnessPage } from '../harness-site';
import { syntheticRide } from '../../test/fixtures/tracks';

const POINTS = 100_000;
const RUNS = 5;

export default async function history(report: Report): Promise<void> {
  const ride = syntheticRide(POINTS);
  const t0 = ride.trip.startedAt;
  const points = ride.points.map((p) => ({
    t: p.timestamp - t0,
    latitude: p.latitude,
    longitude: p.longitude,
    speedKmh: p.speedKmh,
    altitudeM: p.altitudeM,
  }));
  await withHarnessPage(
    'history-bench.html',
    async (page) => {
      await page.waitForFunction(() => window.historyBench?.ready === true);
      const id = await page.evaluate(([start, p]) => window.historyBench.seed(start, p), [
        t0,
        points,
      ] as const);
      const times = await page.evaluate(([tripId, runs]) => window.historyBench.measure(tripId, runs), [
        id,
        RUNS,
      ] as const);
      if (times.points !== POINTS) throw new Error(`stored ${times.points} points, expected ${POINTS}`);
      report(
        'history: trip detail load, 100k points (vs reading its points)',
        times.loadDetailMs,
        times.readPointsMs,
        'ms',
      );
      report(
        'history: trip detail screen shown, 100k points (vs reading its points)',
        times.showScreenMs,
        times.readPointsMs,
        'ms',
      );
    },
    { viewport: { width: 412, height: 892 } },
  );
}
