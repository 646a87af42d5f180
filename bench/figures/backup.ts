/**
 * Backup figures: the store's `snapshot` of a 1,000,000-point store (VACUUM INTO a scratch file,
 * the file's bytes read back and the scratch removed), against the floor: a bare `VACUUM INTO` of
 * the same database on a raw connection, which is all a consistent copy of a SQLite file needs.
 *  - Node: better-sqlite3 on one file (WAL), both sides copying the same file.
 *  - Browser worker: the app's SQLite worker on the OPFS pool, the bytes handed to the page,
 *    against a bare sqlite-wasm worker on a pool of its own holding the same rows
 *    (test/browser/store.html, bare-sqlite-worker.ts), VACUUM INTO timed inside that worker.
 * Subject and floor in turns, median of at least 3 runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../../src/data/app-database';
import { newTrip } from '../../src/domain/records';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { withHarnessPage } from '../harness-site';
import { compareSamples, type Report } from '../report';

const POINTS = 1_000_000;
const TRIPS = 10;
const RUNS = 3;

const INSERT = `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * OPFS writes are slow on this machine's Chromium (about 2 ms per 4 KiB write), and a copy of a
 * million points writes some 80 MB twice per run on each side. NORVY_BENCH_BROWSER_BACKUP sets
 * a smaller point count for quick runs; the figure's name says which.
 */
function browserPoints(): number {
  const configured = Number(process.env.NORVY_BENCH_BROWSER_BACKUP);
  return Number.isInteger(configured) && configured > 0 ? configured : POINTS;
}

/** A store file of `POINTS` points in `TRIPS` completed trips, written through a raw connection. */
async function filledStore(file: string): Promise<void> {
  const db = new AppDatabase(() => new BetterSqliteDriver(file));
  const ids: [number, number][] = [];
  for (let t = 0; t < TRIPS; t++) {
    const tripId = await db.insertTrip(
      newTrip({ startedAt: t * 1e8, endedAt: t * 1e8 + 1e8, state: 'completed', activity: 'motorcycle' }),
    );
    ids.push([tripId, await db.insertSegment(tripId, t * 1e8)]);
  }
  await db.close();
  const raw = new Database(file);
  const insert = raw.prepare(INSERT);
  raw.transaction(() => {
    for (let i = 0; i < POINTS; i++) {
      const [tripId, segmentId] = ids[Math.floor((i * TRIPS) / POINTS)];
      insert.run(
        tripId,
        segmentId,
        1.7e12 + i * 1000,
        45 + i * 1e-6,
        13 + i * 1e-6,
        i % 90,
        100 + (i % 50),
        5,
        i % 360,
        i % 2,
      );
    }
  })();
  raw.close();
}

async function nodeFigure(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-bench-backup-'));
  try {
    const file = join(dir, 'norvy_db.sqlite');
    await filledStore(file);
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    const raw = new Database(file);
    let copies = 0;
    let size = 0;
    const times = await compareSamples(
      async () => {
        const start = performance.now();
        const bytes = await db.snapshot();
        const ms = performance.now() - start;
        size = bytes.byteLength;
        return ms;
      },
      async () => {
        const target = join(dir, `bare-${copies++}.sqlite`);
        const start = performance.now();
        raw.prepare('VACUUM INTO ?').run(target);
        const ms = performance.now() - start;
        rmSync(target);
        return ms;
      },
      RUNS,
    );
    await db.close();
    raw.close();
    report(
      `backup of a 1M-point store (${(size / 1e6).toFixed(0)} MB) vs bare VACUUM INTO, Node (ms)`,
      times.subject,
      times.reference,
      'ms',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserFigure(report: Report): Promise<void> {
  const points = browserPoints();
  const result = await withHarnessPage('store.html', async (page) => {
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const opened = await page.evaluate(() => window.storeHarness.open());
    if (!opened.ok) throw new Error(`browser store did not open: ${opened.message}`);
    await page.evaluate(() => window.storeHarness.bareOpen());
    // Filled in trips of at most 100,000 points, so the page never holds more than that at once.
    for (let left = points; left > 0; left -= 100_000) {
      const n = Math.min(100_000, left);
      await page.evaluate((count) => window.storeHarness.benchInsert(count, 50_000), n);
      await page.evaluate((count) => window.storeHarness.bareInsert(count, count), n);
    }
    let size = 0;
    const times = await compareSamples(
      async () => {
        const r = await page.evaluate(() => window.storeHarness.benchSnapshot());
        size = r.bytes;
        return r.ms;
      },
      async () => (await page.evaluate(() => window.storeHarness.bareSnapshot())).ms,
      RUNS,
    );
    await page.evaluate(() => window.storeHarness.close());
    return { ...times, size };
  });
  report(
    `backup of a ${points === POINTS ? '1M' : points}-point store (${(result.size / 1e6).toFixed(0)} MB) vs bare VACUUM INTO, browser worker (ms)`,
    result.subject,
    result.reference,
    'ms',
  );
}

export default async function backup(report: Report): Promise<void> {
  await nodeFigure(report);
  await browserFigure(report);
}
