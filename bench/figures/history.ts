/**
 * Ride history figures in Chromium, on the browser's real store (worker driver, OPFS):
 *  - loading the detail of a 100,000-point trip (trip, points, segments, statistics);
 *  - showing the detail screen of that trip (map included) until its statistics are painted;
 *  - reading its points from the store.
 * Printed as plain values: the read is part of both, so it is no floor to divide by.
 * The page is test/browser/history-bench.html.
 */
import { reportCount, type Report } from '../report';
import { withHarnessPage } from '../harness-site';
import { syntheticRide } from '../../test/fixtures/tracks';

const POINTS = 100_000;
const RUNS = 5;

export default async function history(_report: Report): Promise<void> {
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
      // The read is measured inside the same load, so it is no independent floor: each is
      // printed on its own, without a ratio.
      reportCount('history: trip detail load, 100k points (ms)', times.loadDetailMs, 'ms');
      reportCount('history: trip detail screen shown, 100k points (ms)', times.showScreenMs, 'ms');
      reportCount('history: reading its 100k points from the store (ms)', times.readPointsMs, 'ms');
    },
    { viewport: { width: 412, height: 892 } },
  );
}
