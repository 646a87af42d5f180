/**
 * Opening the detail of a 100,000-point trip in Chromium, on the browser's real store (worker
 * driver, OPFS) with its map, against the floor: a bare sqlite-wasm worker's read of the same
 * points, stepped into Float64Array columns and handed over (test/browser/bare-sqlite-worker.ts).
 *  - statistics and the full line on screen, against the bare read;
 *  - the stored statistics and preview line on screen, against the same read;
 *  - the whole screen (charts drawn) against the same read, for comparison;
 *  - the longest main-thread task while opening, against the 50 ms long-task line, from a trace
 *    of the page's main thread (bench/main-thread-tasks.ts): the most of 3 first openings after
 *    the page has loaded (the warm-up, then two after a reload: the screen's code runs for the
 *    first time in the page, its first render included; the page's global styles are made at
 *    load, as the app's shell makes them at start), the same without the task of the screen's
 *    first render (the tap's own render), and the most of 3 later openings;
 *  - the trip map's redraw after a zoom in to street level (17) about the middle of the line, from
 *    the view it opened at, against a bare Leaflet map of the same size drawing the same polylines
 *    (read from the trip map) with the same style and Leaflet's own SVG renderer, zoomed the same
 *    (median of 11 zooms each, in turns).
 * The page is test/browser/trip-detail-bench.html. Median of 5 runs each, subject and floor in
 * turns after one warm-up of each; the traced openings other than the warm-up come after the
 * timed ones, so tracing slows none of those.
 */
import { syntheticRide } from '../../test/fixtures/tracks';
import type { DetailOpening } from '../../test/browser/trip-detail-bench';
import { withHarnessPage } from '../harness-site';
import { withLongestTask } from '../main-thread-tasks';
import { median, MIN_RUNS, type Report } from '../report';

const POINTS = 100_000;
const RUNS = 5;
const TRACED_RUNS = 3;
const COLD_RUNS = 3;
const STREET_ZOOM = 17;
/** A zoom is a frame's work: more runs than the openings, to steady the median. */
const ZOOM_RUNS = 11;

export default async function tripDetail(report: Report): Promise<void> {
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
    'trip-detail-bench.html',
    async (page) => {
      await page.waitForFunction(() => window.tripDetailBench?.ready === true);
      const ids = await page.evaluate(([start, p]) => window.tripDetailBench.seed(start, p), [
        t0,
        points,
      ] as const);
      const open = async () => {
        const o = await page.evaluate((id) => window.tripDetailBench.open(id), ids.tripId);
        if (o.points !== POINTS) throw new Error(`the detail showed ${o.points} points, expected ${POINTS}`);
        return o;
      };
      const read = async () => {
        const r = await page.evaluate((id) => window.tripDetailBench.bareRead(id), ids.bareTripId);
        if (r.count !== POINTS) throw new Error(`the bare read gave ${r.count} points, expected ${POINTS}`);
        return r.ms;
      };
      const first = () => withLongestTask(page, open, 'trip-detail-mounted');
      const cold = [await first()];
      await read();
      const openings: DetailOpening[] = [];
      const reads: number[] = [];
      for (let i = 0; i < Math.max(MIN_RUNS, RUNS); i++) {
        if (i % 2 === 0) {
          openings.push(await open());
          reads.push(await read());
        } else {
          reads.push(await read());
          openings.push(await open());
        }
      }
      const later: number[] = [];
      for (let i = 0; i < TRACED_RUNS; i++) later.push((await withLongestTask(page, open)).longestTaskMs);
      // The store keeps the trip in the page's origin: a reload leaves it to open again.
      while (cold.length < COLD_RUNS) {
        await page.reload();
        await page.waitForFunction(() => window.tripDetailBench?.ready === true);
        cold.push(await first());
      }
      const middle = points[POINTS / 2];
      const lines = await page.evaluate((id) => window.tripDetailBench.streetZoomOpen(id), ids.tripId);
      const zoomIn = (which: 'app' | 'bare') =>
        page.evaluate(([w, at, zoom]) => window.tripDetailBench.streetZoom(w, at, zoom), [
          which,
          [middle.latitude, middle.longitude],
          STREET_ZOOM,
        ] as const);
      await zoomIn('app');
      await zoomIn('bare');
      const appZooms: number[] = [];
      const bareZooms: number[] = [];
      for (let i = 0; i < Math.max(MIN_RUNS, ZOOM_RUNS); i++) {
        if (i % 2 === 0) {
          appZooms.push(await zoomIn('app'));
          bareZooms.push(await zoomIn('bare'));
        } else {
          bareZooms.push(await zoomIn('bare'));
          appZooms.push(await zoomIn('app'));
        }
      }
      await page.evaluate(() => window.tripDetailBench.streetZoomClose());
      const m = (f: (o: DetailOpening) => number) => median(openings.map(f));
      const floor = median(reads);
      const what = `${POINTS / 1000}k-point trip`;
      report(
        `trip-detail ${what}: statistics and full line on screen vs the bare worker read of the same points (ms)`,
        m((o) => o.shownMs),
        floor,
        'ms',
      );
      report(
        `trip-detail ${what}: stored statistics and preview line on screen vs the same bare read (ms)`,
        m((o) => o.storedMs),
        floor,
        'ms',
      );
      report(
        `trip-detail ${what}: whole screen, charts drawn, vs the same bare read, for comparison (ms)`,
        m((o) => o.completeMs),
        floor,
        'ms',
      );
      report(
        `trip-detail ${what}: longest main-thread task, most of ${COLD_RUNS} first openings after the page loads, vs the 50 ms long-task line (ms)`,
        Math.max(...cold.map((c) => c.longestTaskMs)),
        50,
        'ms',
      );
      report(
        `trip-detail ${what}: the same, tasks after the screen's first (synchronous) render, vs the 50 ms long-task line (ms)`,
        Math.max(...cold.map((c) => c.longestAfterMs)),
        50,
        'ms',
      );
      report(
        `trip-detail ${what}: longest main-thread task, most of ${TRACED_RUNS} later openings, vs the 50 ms long-task line (ms)`,
        Math.max(...later),
        50,
        'ms',
      );
      report(
        `trip-detail ${what}: redraw after a zoom in to ${STREET_ZOOM} about the middle of the line (${lines.polylines} polylines, ${lines.vertices} vertices, tiles ${lines.tiles}) vs bare Leaflet drawing the same polylines at that zoom (ms)`,
        median(appZooms),
        median(bareZooms),
        'ms',
      );
    },
    { viewport: { width: 412, height: 892 } },
  );
}
