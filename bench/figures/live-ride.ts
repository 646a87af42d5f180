/**
 * A live ride in Chromium on the real browser store and ride map (test/browser/live-ride.html):
 *  - the live tick: one 2-second flush of 2 points, from the store write until the map has
 *    followed the new point, on a trip of 60,000 points against the same on a trip of 1,000
 *    (a tick that does not grow with the ride has a ratio near 1);
 *  - the same two with the whole trip re-read and redrawn on every flush, as the map used to be
 *    fed, for comparison;
 *  - the main thread's heap with the 60,000-point trip on the map, against twice the heap with
 *    the 1,000-point trip plus 200 bytes per point held;
 *  - the longest main-thread task while the 60,000-point trip is shown and ridden, against the
 *    50 ms long-task threshold;
 *  - showing the 60,000-point trip (one read, all of it drawn) against showing the 1,000-point one.
 * Each figure is the median of 3 rounds with the two trips in alternating order, each round the
 * median of its ticks.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { LiveMode } from '../../test/browser/live-ride';
import { withHarnessPage } from '../harness-site';
import { median, type Report } from '../report';

const SHORT = 1_000;
const LONG = 60_000;
const ROUNDS = 3;
const TICKS = 10;
const MB = 1024 * 1024;

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

interface Round {
  attachMs: number;
  tickMs: number;
  heap: number;
  longestTask: number;
}

async function ride(page: Page, cdp: CDPSession, tripId: number, mode: LiveMode): Promise<Round> {
  await page.evaluate(() => window.liveRide.resetLongTasks());
  const attachMs = await page.evaluate(([id, m]) => window.liveRide.attach(id, m), [tripId, mode] as const);
  const ticks: number[] = [];
  for (let i = 0; i < TICKS; i++) ticks.push(await page.evaluate(() => window.liveRide.tick()));
  const longestTask = await page.evaluate(() => window.liveRide.longestTask());
  const heap = await heapBytes(cdp);
  return { attachMs, tickMs: median(ticks), heap, longestTask };
}

export default async function liveRide(report: Report): Promise<void> {
  await withHarnessPage(
    'live-ride.html',
    async (page) => {
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate(() => window.liveRide.open());
      const trips = {
        short: await page.evaluate((n) => window.liveRide.fill(n), SHORT),
        long: await page.evaluate((n) => window.liveRide.fill(n), LONG),
      };
      for (const mode of ['live', 'reread'] as const) {
        const short: Round[] = [];
        const long: Round[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          if (r % 2 === 0) {
            short.push(await ride(page, cdp, trips.short, mode));
            long.push(await ride(page, cdp, trips.long, mode));
          } else {
            long.push(await ride(page, cdp, trips.long, mode));
            short.push(await ride(page, cdp, trips.short, mode));
          }
        }
        const m = (rounds: Round[], f: (r: Round) => number) => median(rounds.map(f));
        const how = mode === 'live' ? 'appended points' : 'whole trip re-read, for comparison';
        report(
          `live tick (${how}), 2 points at ${LONG} points in the trip vs at ${SHORT} (ms)`,
          m(long, (r) => r.tickMs),
          m(short, (r) => r.tickMs),
          'ms',
        );
        if (mode !== 'live') continue;
        const heapShort = m(short, (r) => r.heap);
        report(
          `live ride heap at ${LONG} points vs 2× the heap at ${SHORT} + 200 B per point (MB)`,
          m(long, (r) => r.heap) / MB,
          (2 * heapShort + 200 * LONG) / MB,
          'MB',
        );
        report(
          `longest main-thread task while showing and riding ${LONG} points, vs the 50 ms long-task line (ms)`,
          Math.max(...long.map((r) => r.longestTask)),
          50,
          'ms',
        );
        report(
          `live map shows a ${LONG}-point trip vs a ${SHORT}-point trip (ms)`,
          m(long, (r) => r.attachMs),
          m(short, (r) => r.attachMs),
          'ms',
        );
      }
      await page.evaluate(() => window.liveRide.detach());
    },
    { viewport: { width: 412, height: 892 } },
  );
}
