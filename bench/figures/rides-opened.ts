/**
 * A ride recorded after a look at the Rides tab, against the same ride with the tab never opened,
 * in the production build (NORVY_E2E_DIST / NORVY_E2E_HARNESS measure another build):
 * eight past rides of 100 points, then of 20,000, seeded into a fresh store; the app opened with
 * a replayed drive (`?simulate=`), Rides shown (every card drawn) and left, or not; a ride
 * started at the same moment of the drive on both sides; then, over 12 s of riding (six
 * 2-second flushes), the main thread's busy time per flush (CDP `Performance.getMetrics`
 * TaskDuration), the JS heap after a full collection at the end, and the heap's peak sampled
 * every 250 ms. A tab that costs nothing once left has ratios near 1 whatever the past rides'
 * length. Median of 5 runs each, the two in turns.
 */
import type { CDPSession, Page } from 'playwright-core';
import { openAppPage, seedRides, startHistorySite, type HistorySite } from '../../test/e2e/seed';
import { median, type Report } from '../report';

const PAST_RIDES = 8;
const SIZES = [100, 20_000];
// Five, not three: one ride's busy time moves by 15–20% on a shared machine.
const RUNS = 5;
/**
 * From the moment START is enabled to the press, on both sides: the replayed drive runs from the
 * app's start, so a ride started at once would record an earlier stretch of it than one started
 * after a look at Rides, with other turns, other tiles crossed and other work per flush.
 */
const START_AT_MS = 8_000;
const WARM_UP_MS = 4_000;
const MEASURE_MS = 12_000;
const FLUSH_MS = 2_000;
const MB = 1024 * 1024;
const byKey = (key: string) => `[data-testid="${key}"]`;

interface Sample {
  mainMsPerFlush: number;
  heapAfterGc: number;
  heapPeak: number;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}

async function showRides(page: Page): Promise<void> {
  await page.click(byKey('nav-rides'));
  await page.locator('[data-testid^="trip-"]').first().waitFor({ timeout: 60_000 });
  // The cards on screen have made their maps (a thumbnail holds a map pane once it has one).
  await page.waitForFunction(
    () => document.querySelectorAll('[data-role="trip-thumbnail"] .leaflet-pane').length > 0,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(1_000);
  await page.click(byKey('nav-map'));
}

async function ride(site: HistorySite, points: number, openRides: boolean): Promise<Sample> {
  const context = await site.newContext();
  try {
    const line = { count: points, intervalMs: 1000, stepM: 12, speedKmh: 43 };
    await seedRides(
      site,
      context,
      Array.from({ length: PAST_RIDES }, (_, i) => ({
        startedAt: Date.UTC(2024, 3, 1 + i, 8),
        name: `Past ${i + 1}`,
        segments: [{ ...line, startMs: Date.UTC(2024, 3, 1 + i, 8) }],
      })),
      {},
      { bulk: true },
    );
    const app = await openAppPage(site, context, '/?simulate=car-around-visnjan&speedup=10');
    const page = app.page;
    await page.waitForSelector(`${byKey('start')}:not([disabled])`, { timeout: 60_000 });
    const ready = Date.now();
    if (openRides) await showRides(page);
    const left = ready + START_AT_MS - Date.now();
    if (left < 0) throw new Error(`the look at Rides took longer than ${START_AT_MS} ms`);
    await page.waitForTimeout(left);
    await page.click(byKey('start'));
    await page.waitForSelector(byKey('pause'), { timeout: 60_000 });
    await page.waitForTimeout(WARM_UP_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busyBefore = await metric(cdp, 'TaskDuration');
    let heapPeak = 0;
    const until = Date.now() + MEASURE_MS;
    while (Date.now() < until) {
      heapPeak = Math.max(heapPeak, await metric(cdp, 'JSHeapUsedSize'));
      await page.waitForTimeout(250);
    }
    const busy = (await metric(cdp, 'TaskDuration')) - busyBefore;
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    if (app.errors.length > 0) throw new Error(`the app reported errors: ${app.errors.join('; ')}`);
    return {
      mainMsPerFlush: (busy * 1000) / (MEASURE_MS / FLUSH_MS),
      heapAfterGc: usedSize,
      heapPeak: Math.max(heapPeak, usedSize),
    };
  } finally {
    await context.close();
  }
}

export default async function ridesOpened(report: Report): Promise<void> {
  const site = await startHistorySite();
  try {
    for (const size of SIZES) {
      const opened: Sample[] = [];
      const never: Sample[] = [];
      for (let r = 0; r < RUNS; r++) {
        if (r % 2 === 0) {
          opened.push(await ride(site, size, true));
          never.push(await ride(site, size, false));
        } else {
          never.push(await ride(site, size, false));
          opened.push(await ride(site, size, true));
        }
      }
      const m = (samples: Sample[], f: (s: Sample) => number) => median(samples.map(f));
      const what = `${PAST_RIDES} past rides of ${size} points`;
      report(
        `live ride after Rides was opened vs never opened, ${what}: main-thread time per flush (ms)`,
        m(opened, (s) => s.mainMsPerFlush),
        m(never, (s) => s.mainMsPerFlush),
        'ms',
      );
      report(
        `live ride after Rides was opened vs never opened, ${what}: JS heap after a full collection (MB)`,
        m(opened, (s) => s.heapAfterGc) / MB,
        m(never, (s) => s.heapAfterGc) / MB,
        'MB',
      );
      report(
        `live ride after Rides was opened vs never opened, ${what}: JS heap peak (MB)`,
        m(opened, (s) => s.heapPeak) / MB,
        m(never, (s) => s.heapPeak) / MB,
        'MB',
      );
    }
  } finally {
    await site.close();
  }
}
