/**
 * The store figures through the browser's worker driver: builds the harness pages into their own
 * directory, serves them on 127.0.0.1 and drives test/browser/store.html in Debian's Chromium
 * (fresh profile, so the OPFS pool starts empty).
 */
import { withHarnessPage } from './harness-site';
import type { StoreHarness } from '../test/browser/store';

const POINTS = 100_000;
const BATCH = 25;
const READ_RUNS = 5;

/**
 * Each batch is one OPFS transaction, and this machine's Chromium spends about 2 ms per 4 KiB
 * sync-access-handle write, so the full insert figure takes minutes. NORVY_BENCH_BROWSER_INSERT
 * sets a smaller point count for quick runs (the figure's name then says so).
 */
export function browserInsertPoints(): number {
  const configured = Number(process.env.NORVY_BENCH_BROWSER_INSERT);
  return Number.isInteger(configured) && configured > 0 ? configured : POINTS;
}

export async function runBrowserStoreBench(): Promise<{
  insertMs: number;
  insertPoints: number;
  readMs: number;
}> {
  return withHarnessPage('store.html', async (page) => {
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const opened = await page.evaluate(() => window.storeHarness.open());
    if (!opened.ok) throw new Error(`browser store did not open: ${opened.message}`);
    const insertPoints = browserInsertPoints();
    const insert = await page.evaluate(([count, batch]) => window.storeHarness.benchInsert(count, batch), [
      insertPoints,
      BATCH,
    ] as const);
    // The read figure always reads a full trip; fill one in large batches when the insert was short.
    const readTrip =
      insertPoints === POINTS
        ? insert.tripId
        : (await page.evaluate((count) => window.storeHarness.benchInsert(count, 5000), POINTS)).tripId;
    const reads: number[] = [];
    for (let i = 0; i <= READ_RUNS; i++) {
      const read = await page.evaluate((id) => window.storeHarness.benchRead(id), readTrip);
      if (read.count !== POINTS) throw new Error(`browser read ${read.count} points`);
      if (i > 0) reads.push(read.ms); // the first run warms the worker's caches
    }
    await page.evaluate(() => window.storeHarness.close());
    reads.sort((a, b) => a - b);
    return { insertMs: insert.ms, insertPoints, readMs: reads[Math.floor(reads.length / 2)] };
  });
}

export type { StoreHarness };
