/**
 * The store figures through the browser's worker driver, each against the floor: a bare
 * sqlite-wasm worker on the same `opfs-sahpool` VFS in the same page (test/browser/store.html
 * and bare-sqlite-worker.ts), with the store's schema and pragmas. Fresh profile, so both pools
 * start empty; subject and floor in turns, median of at least 3 runs.
 */
import { withHarnessPage } from './harness-site';
import { compareSamples } from './report';
import type { StoreHarness } from '../test/browser/store';

const READ_POINTS = 100_000;
const BATCH = 25;
const READ_RUNS = 5;
const INSERT_RUNS = 3;

/**
 * Each batch is one OPFS transaction, and this machine's Chromium spends about 2 ms per 4 KiB
 * sync-access-handle write, so 100,000 points in batches of 25 take minutes on each side. The
 * insert figure writes 5,000 points per run; NORVY_BENCH_BROWSER_INSERT sets another count (the
 * figure's name says which).
 */
export function browserInsertPoints(): number {
  const configured = Number(process.env.NORVY_BENCH_BROWSER_INSERT);
  return Number.isInteger(configured) && configured > 0 ? configured : 5000;
}

export interface BrowserStoreFigures {
  insertPoints: number;
  insertMs: number;
  bareInsertMs: number;
  readMs: number;
  bareReadMs: number;
}

export async function runBrowserStoreBench(): Promise<BrowserStoreFigures> {
  return withHarnessPage('store.html', async (page) => {
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const opened = await page.evaluate(() => window.storeHarness.open());
    if (!opened.ok) throw new Error(`browser store did not open: ${opened.message}`);
    await page.evaluate(() => window.storeHarness.bareOpen());
    const insertPoints = browserInsertPoints();
    const insert = await compareSamples(
      async () =>
        (
          await page.evaluate(([n, b]) => window.storeHarness.benchInsert(n, b), [
            insertPoints,
            BATCH,
          ] as const)
        ).ms,
      async () =>
        (
          await page.evaluate(([n, b]) => window.storeHarness.bareInsert(n, b), [
            insertPoints,
            BATCH,
          ] as const)
        ).ms,
      INSERT_RUNS,
      false,
    );
    // The reads read one full trip on each side, filled in large batches.
    const ours = (await page.evaluate((n) => window.storeHarness.benchInsert(n, 5000), READ_POINTS)).tripId;
    const floor = (await page.evaluate((n) => window.storeHarness.bareInsert(n, 5000), READ_POINTS)).tripId;
    const read = await compareSamples(
      async () => {
        const r = await page.evaluate((id) => window.storeHarness.benchRead(id), ours);
        if (r.count !== READ_POINTS) throw new Error(`browser read ${r.count} points`);
        return r.ms;
      },
      async () => {
        const r = await page.evaluate((id) => window.storeHarness.bareRead(id), floor);
        if (r.count !== READ_POINTS) throw new Error(`bare read ${r.count} points`);
        return r.ms;
      },
      READ_RUNS,
    );
    await page.evaluate(() => window.storeHarness.close());
    return {
      insertPoints,
      insertMs: insert.subject,
      bareInsertMs: insert.reference,
      readMs: read.subject,
      bareReadMs: read.reference,
    };
  });
}

export type { StoreHarness };
