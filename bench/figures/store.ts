/**
 * Ride-store figures on the Node driver (file database in a temporary directory, WAL):
 *  - 100,000 points through `insertPoints` in batches of 25, one transaction each, against one
 *    prepared better-sqlite3 insert run in a better-sqlite3 transaction per batch;
 *  - `pointsForTrip` of a 100,000-point trip against a prepared `raw(true).all()` of the same rows
 *    (array rows: the fastest the binding reads), in turns.
 * Then the same two through the browser's worker driver (bench/browser-store.ts), each against a
 * bare sqlite-wasm worker on the same VFS.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { compareSamples, median, type Report } from '../report';
import { AppDatabase } from '../../src/data/app-database';
import { newTrip, type TrackPoint } from '../../src/domain/records';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { driftingPoint } from '../../test/support/drifting-points';
import { runBrowserStoreBench } from '../browser-store';

export const POINT_COUNT = 100_000;
export const BATCH = 25;
const RUNS = 5;

const INSERT = `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const SELECT = `SELECT "id", "tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced" FROM track_points WHERE "tripId" = ? ORDER BY "segmentId" ASC, "id" ASC`;

/** A deterministic ride: 100k fixes a second apart, drifting north-east. */
export function makePoints(tripId: number, segmentId: number, count = POINT_COUNT): TrackPoint[] {
  const points: TrackPoint[] = [];
  for (let i = 0; i < count; i++) {
    points.push(driftingPoint(tripId, segmentId, i));
  }
  return points;
}

async function openStore(file: string): Promise<{ db: AppDatabase; tripId: number; segmentId: number }> {
  const db = new AppDatabase(() => new BetterSqliteDriver(file));
  const tripId = await db.insertTrip(
    newTrip({ startedAt: 1_700_000_000_000, state: 'recording', activity: 'motorcycle' }),
  );
  const segmentId = await db.insertSegment(tripId, 1_700_000_000_000);
  return { db, tripId, segmentId };
}

/** A raw connection on a file whose schema the store created, with the store's pragmas. */
async function openRaw(file: string): Promise<{ raw: Database.Database; tripId: number; segmentId: number }> {
  const { db, tripId, segmentId } = await openStore(file);
  await db.close();
  const raw = new Database(file);
  raw.pragma('foreign_keys = ON');
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  return { raw, tripId, segmentId };
}

async function storeInsert(file: string): Promise<number> {
  const { db, tripId, segmentId } = await openStore(file);
  const points = makePoints(tripId, segmentId);
  const start = performance.now();
  for (let i = 0; i < points.length; i += BATCH) await db.insertPoints(points.slice(i, i + BATCH));
  const ms = performance.now() - start;
  if ((await db.countPointsForTrip(tripId)) !== POINT_COUNT) throw new Error('store insert lost points');
  await db.close();
  return ms;
}

async function rawInsert(file: string): Promise<number> {
  const { raw, tripId, segmentId } = await openRaw(file);
  const points = makePoints(tripId, segmentId);
  const insert = raw.prepare(INSERT);
  const writeBatch = raw.transaction((batch: TrackPoint[]) => {
    for (const p of batch) {
      insert.run(
        p.tripId,
        p.segmentId,
        p.timestamp,
        p.latitude,
        p.longitude,
        p.speedKmh,
        p.altitudeM,
        p.accuracyM,
        p.bearingDeg,
        p.synced ? 1 : 0,
      );
    }
  });
  const start = performance.now();
  for (let i = 0; i < points.length; i += BATCH) writeBatch(points.slice(i, i + BATCH));
  const ms = performance.now() - start;
  raw.close();
  return ms;
}

export default async function store(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-bench-store-'));
  try {
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order so that neither side always runs on a warmer disk cache.
      if (run % 2 === 0) {
        storeTimes.push(await storeInsert(join(dir, `store-${run}.sqlite`)));
        rawTimes.push(await rawInsert(join(dir, `raw-${run}.sqlite`)));
      } else {
        rawTimes.push(await rawInsert(join(dir, `raw-${run}.sqlite`)));
        storeTimes.push(await storeInsert(join(dir, `store-${run}.sqlite`)));
      }
    }
    const insertStore = median(storeTimes);
    const insertRaw = median(rawTimes);
    report('store insertPoints 100k in batches of 25 (ms)', insertStore, insertRaw, 'ms');

    // Reads, both over the file the store filled in the first run, in turns; neither result is
    // kept alive while the other side runs.
    const file = join(dir, 'store-0.sqlite');
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    const raw = new Database(file, { readonly: true });
    const select = raw.prepare(SELECT).raw(true);
    const reads = await compareSamples(
      async () => {
        const start = performance.now();
        const points = await db.pointsForTrip(1);
        const ms = performance.now() - start;
        if (points.length !== POINT_COUNT) throw new Error('store read lost points');
        return ms;
      },
      async () => {
        const start = performance.now();
        const rows = select.all(1);
        const ms = performance.now() - start;
        if (rows.length !== POINT_COUNT) throw new Error('raw read lost points');
        return ms;
      },
      RUNS,
    );
    await db.close();
    raw.close();
    const readStoreMs = reads.subject;
    const readRawMs = reads.reference;
    report('store pointsForTrip of 100k points, vs raw(true) array rows (ms)', readStoreMs, readRawMs, 'ms');

    const browser = await runBrowserStoreBench();
    report(
      `browser worker insertPoints ${browser.insertPoints} in batches of 25, vs a bare sqlite-wasm worker on the same VFS (ms)`,
      browser.insertMs,
      browser.bareInsertMs,
      'ms',
    );
    report(
      'browser worker pointsForTrip of 100k points, vs a bare sqlite-wasm worker select (ms)',
      browser.readMs,
      browser.bareReadMs,
      'ms',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
