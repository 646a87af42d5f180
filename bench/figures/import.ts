/**
 * GPX import figure on the Node host: a 100,000-point ride exported by the app's own GPX writer,
 * imported into a fresh store file (chunked reading through the streaming reader, the import
 * plan with its summary, the ride's transaction with its points in batches), against the floor
 * of the same work's two unavoidable parts: a bare saxes parse of the same file (its text read
 * in one piece, the fastest way from a file to a string; namespace-aware, as GPX needs; no
 * handlers) plus the store's `insertPoints` of the same 100,000 points in one call, on a fresh
 * store file of its own. Subject and floor in turns, median of at least 3.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SaxesParser } from 'saxes';
import { AppDatabase } from '../../src/data/app-database';
import { storeGpxImport } from '../../src/data/ride-import';
import { newTrip, type TrackPoint } from '../../src/domain/records';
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
        const db = await freshStore();
        const tripId = await db.insertTrip(
          newTrip({ startedAt: 0, state: 'completed', activity: 'motorcycle' }),
        );
        const segmentId = await db.insertSegment(tripId, 0);
        const points: TrackPoint[] = ride.points.map((p) => ({
          ...p,
          id: 0,
          tripId,
          segmentId,
          synced: true,
        }));
        const start = performance.now();
        const parser = new SaxesParser({ xmlns: true });
        parser.write(await file.text()).close();
        await db.insertPoints(points);
        const ms = performance.now() - start;
        const stored = await db.countPointsForTrip(tripId);
        await db.close();
        if (stored !== POINTS) throw new Error(`floor stored ${stored} points`);
        return ms;
      },
      RUNS,
    );
    report(
      `GPX import of a 100k-point file vs bare saxes parse + insertPoints (ms, ${(text.length / 1e6).toFixed(1)} MB)`,
      times.subject,
      times.reference,
      'ms',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
