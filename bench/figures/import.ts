/**
 * GPX import figure on the Node host: a 100,000-point ride exported by the app's own GPX writer,
 * imported into a fresh store file (chunked reading through the streaming reader, the import
 * plan with its summary, the ride's transaction with its points in batches), against the floor
 * of the same work's two unavoidable parts: a bare saxes parse of the same file (its text read
 * in one piece, the fastest way from a file to a string; namespace-aware, as GPX needs; no
 * handlers) plus the same trip, segment and 100,000 points inserted into a fresh store file by
 * raw better-sqlite3 prepared statements in one transaction. Subject and floor in turns, median
 * of at least 3.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SaxesParser } from 'saxes';
import { AppDatabase } from '../../src/data/app-database';
import { storeGpxImport } from '../../src/data/ride-import';
import { gpx } from '../../src/export/gpx';
import { parseGpxBlob } from '../../src/platform/gpx-file-parser';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { syntheticRide } from '../../test/fixtures/tracks';
import { compareSamples, type Report } from '../report';

const POINTS = 100_000;
/** Each run takes about a second; seven of them keep the median steady on a shared machine. */
const RUNS = 7;

export default async function importFigure(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-bench-import-'));
  try {
    const ride = syntheticRide(POINTS, 11);
    const text = gpx(ride.trip, ride.segments, ride.points, 'Bench ride');
    const file = new Blob([text]);
    let run = 0;
    const freshStore = async () => {
      const db = new AppDatabase(() => new BetterSqliteDriver(join(dir, `store-${run++}.sqlite`)));
      await db.connectionInfo();
      return db;
    };

    const times = await compareSamples(
      async () => {
        const db = await freshStore();
        const start = performance.now();
        const plan = await parseGpxBlob(file, 'bench.gpx');
        const outcome = await storeGpxImport(db, plan, { now: 0 });
        const ms = performance.now() - start;
        const stored = await db.countPointsForTrip(outcome.tripIds[0]);
        await db.close();
        if (stored !== POINTS) throw new Error(`import stored ${stored} points`);
        return ms;
      },
      async () => {
        // The file with the schema in it, made before the clock starts, as the subject's store is.
        const path = join(dir, `store-${run++}.sqlite`);
        const made = new AppDatabase(() => new BetterSqliteDriver(path));
        await made.connectionInfo();
        await made.close();
        const raw = new Database(path);
        raw.pragma('journal_mode = WAL');
        raw.pragma('synchronous = NORMAL');
        const pts = ride.points;
        const start = performance.now();
        const parser = new SaxesParser({ xmlns: true });
        parser.write(await file.text()).close();
        const insertTrip = raw.prepare(
          `INSERT INTO trips ("startedAt", "endedAt", "name", "state", "activity") VALUES (?, ?, ?, 'completed', 'motorcycle')`,
        );
        const insertSegment = raw.prepare(
          `INSERT INTO segments ("tripId", "startedAt", "endedAt") VALUES (?, ?, ?)`,
        );
        const insertPoint = raw.prepare(
          `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced") VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 1)`,
        );
        let tripId = 0;
        raw.transaction(() => {
          const first = pts[0].timestamp;
          const last = pts[pts.length - 1].timestamp;
          tripId = Number(insertTrip.run(first, last, 'Bench ride').lastInsertRowid);
          const segmentId = Number(insertSegment.run(tripId, first, last).lastInsertRowid);
          for (const p of pts) {
            insertPoint.run(tripId, segmentId, p.timestamp, p.latitude, p.longitude, p.speedKmh, p.altitudeM);
          }
        })();
        const ms = performance.now() - start;
        const stored = raw
          .prepare('SELECT COUNT(*) FROM track_points WHERE "tripId" = ?')
          .pluck()
          .get(tripId);
        raw.close();
        if (stored !== POINTS) throw new Error(`floor stored ${String(stored)} points`);
        return ms;
      },
      RUNS,
    );
    report(
      `GPX import of a 100k-point file vs a bare saxes parse + raw prepared-statement inserts (ms, ${(text.length / 1e6).toFixed(1)} MB)`,
      times.subject,
      times.reference,
      'ms',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
