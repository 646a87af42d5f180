/**
 * Ride history figures in Chromium, on the browser's real store (worker driver, OPFS):
 *  - loading the detail of a 100,000-point trip (trip, points, segments, statistics) against
 *    reading its points from the store;
 *  - showing the detail screen of that trip (map included) until its statistics are painted,
 *    against the same read.
 * The page is test/browser/history-bench.html, built into .tmp/harness.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Report } from '../report';
import { HARNESS, launchBrowser, ROOT, startStaticServer } from '../../test/e2e/harness';
import { syntheticRide } from '../../test/fixtures/tracks';

const POINTS = 100_000;
const RUNS = 5;

export default async function history(report: Report): Promise<void> {
  if (!existsSync(resolve(HARNESS, 'history-bench.html'))) {
    execFileSync('npx', ['vite', 'build', '--config', 'vite.harness.config.ts'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
  }
  const ride = syntheticRide(POINTS);
  const t0 = ride.trip.startedAt;
  const points = ride.points.map((p) => ({
    t: p.timestamp - t0,
    latitude: p.latitude,
    longitude: p.longitude,
    speedKmh: p.speedKmh,
    altitudeM: p.altitudeM,
  }));
  const server = await startStaticServer(HARNESS);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 892 } })).newPage();
    await page.goto(`${server.url}/history-bench.html`);
    await page.waitForFunction(() => window.historyBench?.ready === true);
    const id = await page.evaluate(([start, p]) => window.historyBench.seed(start, p), [t0, points] as const);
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
  } finally {
    await browser.close();
    await server.close();
  }
}
