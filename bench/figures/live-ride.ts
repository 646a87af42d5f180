/**
 * A live ride in Chromium on the real browser store and ride map (test/browser/live-ride.html):
 *  - the live tick: one 2-second flush of 2 points, from the store write until the map has
 *    followed the new point, on a trip of 60,000 points against the same on a trip of 1,000
 *    (a tick that does not grow with the ride has a ratio near 1);
 *  - the same two with the whole trip re-read and redrawn on every flush, as the map used to be
 *    fed, for comparison;
 *  - the main thread's busy time per tick with the storage commit's share taken out (CDP
 *    `Performance.getMetrics` TaskDuration over a tick, less the same over a commit of 2 points
 *    to a trip no map watches), at 60,000 points against at 1,000: the commit costs the same at
 *    any length and would hide a map whose work grows;
 *  - the main thread's heap with the 60,000-point trip on the map, against the heap with the map
 *    gone and the same trip's points held as bare typed arrays (every stored column);
 *  - the longest main-thread task while the 60,000-point trip is shown and ridden, against the
 *    50 ms long-task threshold: from a trace of the page's main thread over one more showing and
 *    its ticks (bench/main-thread-tasks.ts), after the timed rounds so tracing slows none of them;
 *  - showing the 60,000-point trip (one read, all of it drawn) against showing the 1,000-point one.
 * Each figure is the median of 3 rounds with the two trips in alternating order, each round the
 * median of its ticks.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { LiveMode } from '../../test/browser/live-ride';
import { withHarnessPage } from '../harness-site';
import { withLongestTask } from '../main-thread-tasks';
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

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Main-thread busy ms of one call of `work`. */
async function busyMs(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  const before = await taskSeconds(cdp);
  await work();
  return ((await taskSeconds(cdp)) - before) * 1000;
}

interface Round {
  attachMs: number;
  tickMs: number;
  /** Main-thread ms of a tick less that of a bare commit. */
  tickMainMs: number;
  heap: number;
}

/** Shows the trip and rides it for `TICKS` ticks, nothing else (no commit alone, no heap). */
async function showAndRide(page: Page, tripId: number): Promise<void> {
  await page.evaluate((id) => window.liveRide.attach(id, 'live'), tripId);
  for (let i = 0; i < TICKS; i++) await page.evaluate(() => window.liveRide.tick());
}

async function ride(page: Page, cdp: CDPSession, tripId: number, mode: LiveMode): Promise<Round> {
  const attachMs = await page.evaluate(([id, m]) => window.liveRide.attach(id, m), [tripId, mode] as const);
  const ticks: number[] = [];
  const tickBusy: number[] = [];
  const commitBusy: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    // The tick and the bare commit in turns, so neither meets a warmer page every time.
    const commit = () => busyMs(cdp, () => page.evaluate(() => window.liveRide.commitOnly()));
    if (i % 2 === 1) commitBusy.push(await commit());
    tickBusy.push(
      await busyMs(cdp, async () => ticks.push(await page.evaluate(() => window.liveRide.tick()))),
    );
    if (i % 2 === 0) commitBusy.push(await commit());
  }
  const heap = await heapBytes(cdp);
  return {
    attachMs,
    tickMs: median(ticks),
    tickMainMs: Math.max(0, median(tickBusy) - median(commitBusy)),
    heap,
  };
}

export default async function liveRide(report: Report): Promise<void> {
  await withHarnessPage(
    'live-ride.html',
    async (page) => {
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.evaluate(() => window.liveRide.open());
      const trips = {
        short: await page.evaluate((n) => window.liveRide.fill(n), SHORT),
        long: await page.evaluate((n) => window.liveRide.fill(n), LONG),
      };
      for (const mode of ['live', 'reread'] as const) {
        const short: Round[] = [];
        const long: Round[] = [];
        const bareHeap: number[] = [];
        const holdBare = async () => {
          await page.evaluate((id) => window.liveRide.holdBare(id), trips.long);
          bareHeap.push(await heapBytes(cdp));
          await page.evaluate(() => window.liveRide.releaseBare());
        };
        for (let r = 0; r < ROUNDS; r++) {
          if (r % 2 === 0) {
            short.push(await ride(page, cdp, trips.short, mode));
            long.push(await ride(page, cdp, trips.long, mode));
            if (mode === 'live') await holdBare();
          } else {
            if (mode === 'live') await holdBare();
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
        report(
          `live tick (${how}): main-thread time per tick less the storage commit's, at ${LONG} points vs at ${SHORT} (ms)`,
          m(long, (r) => r.tickMainMs),
          m(short, (r) => r.tickMainMs),
          'ms',
        );
        if (mode !== 'live') continue;
        report(
          `live ride heap with ${LONG} points on the map vs the same trip held as bare typed arrays (MB)`,
          m(long, (r) => r.heap) / MB,
          median(bareHeap) / MB,
          'MB',
        );
        const traced = await withLongestTask(page, () => showAndRide(page, trips.long));
        report(
          `longest main-thread task while showing and riding ${LONG} points, vs the 50 ms long-task line (ms)`,
          traced.longestTaskMs,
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
