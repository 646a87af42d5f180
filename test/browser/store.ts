/**
 * Harness for the browser store: AppDatabase over the worker driver on the OPFS pool. The e2e
 * test and the browser benchmark drive `window.storeHarness` through page.evaluate.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/data/app-database';
import { TripRepository } from '../../src/data/trip-repository';
import { newTrip, type TrackPoint } from '../../src/domain/records';
import { DatabaseLockedError, WorkerSqlDriver } from '../../src/platform/web/worker-sql-driver';
import { AlreadyOpenNotice } from '../../src/ui/components/already-open-notice';
import type { SqlDriver, SqlValue } from '../../src/platform/types';
import type { BareRequest } from './bare-sqlite-worker';
import { driftingPoint } from '../support/drifting-points';

export type OpenOutcome =
  { ok: true; fromVersion: number; journalMode: string } | { ok: false; name: string; message: string };

export interface RideSummary {
  id: number;
  name: string | null;
  state: string;
  points: number;
  segments: number;
  first: TrackPoint | null;
  last: TrackPoint | null;
}

export interface StoreHarness {
  open(): Promise<OpenOutcome>;
  /** Records a completed ride of `pointCount` points in two segments; returns its id. */
  writeRide(name: string, pointCount: number): Promise<number>;
  rides(): Promise<RideSummary[]>;
  /** Three refused statements, each as the name, code and message it rejected with. */
  refusedStatements(): Promise<{ name: string; code?: string; message: string }[]>;
  /** What the open connection answers, now, for its journal mode and its locking mode. */
  journalAndLocking(): Promise<{ journal: unknown; locking: unknown }>;
  close(): Promise<void>;
  /** Benchmark: `count` points through insertPoints in batches of `batch`; wall ms. */
  benchInsert(count: number, batch: number): Promise<{ ms: number; tripId: number }>;
  /** Benchmark: pointsForTrip of the trip; wall ms. */
  benchRead(tripId: number): Promise<{ ms: number; count: number }>;
  /** The floor beside it: a bare sqlite-wasm worker on a pool of its own (bare-sqlite-worker.ts). */
  bareOpen(): Promise<void>;
  /** A new trip in the bare database, and `count` points in batches of `batch`; wall ms. */
  bareInsert(count: number, batch: number): Promise<{ ms: number; tripId: number }>;
  /** The bare select of the trip's points, handed over as columns; wall ms. */
  bareRead(tripId: number): Promise<{ ms: number; count: number }>;
  /** Benchmark: the store's backup copy (`snapshot`), its bytes in the page; wall ms. */
  benchSnapshot(): Promise<{ ms: number; bytes: number }>;
  /** The backup floor: a bare VACUUM INTO in the bare worker, timed there. */
  bareSnapshot(): Promise<{ ms: number }>;
  /**
   * A past ride watched as the Rides tab and a trip detail watch it, then `flushes` committed
   * flushes of a ride being recorded: how often each watch emitted, and every read the store ran
   * during the flushes with its parameters.
   */
  watchScope(flushes: number): Promise<WatchScope>;
}

export interface WatchScope {
  pastTrip: number;
  liveTrip: number;
  /** Emissions per watch after the flushes (each watch emits once on subscription). */
  emissions: Record<'pastPoints' | 'pastTrack' | 'pastPreview' | 'completed' | 'active', number>;
  reads: { sql: string; params: SqlValue[] }[];
}

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

let db: AppDatabase | null = null;
/** The open store's driver, for pragmas the store itself has no call for. */
let driver: SqlDriver | null = null;
let bare: Worker | null = null;
/** Reads the store ran while `watchScope` listens; null while nobody listens. */
let reads: { sql: string; params: SqlValue[] }[] | null = null;

/** The worker driver, with its reads noted while `reads` is set. */
function notingReads(driver: SqlDriver): SqlDriver {
  const note = (sql: string, params: readonly SqlValue[] = []) => reads?.push({ sql, params: [...params] });
  return {
    exec: (sql) => driver.exec(sql),
    run: (sql, params) => driver.run(sql, params),
    all: (sql, params) => (note(sql, params), driver.all(sql, params)),
    allColumns: driver.allColumns
      ? (sql, params) => (note(sql, params), driver.allColumns!(sql, params))
      : undefined,
    runBatch: (sql, lists) => driver.runBatch(sql, lists),
    begin: () => driver.begin(),
    commit: () => driver.commit(),
    rollback: () => driver.rollback(),
    snapshot: () => driver.snapshot(),
    close: () => driver.close(),
  };
}

/** Waits until the store's queue is idle and watch answers are delivered. */
async function settle(s: AppDatabase): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await s.connectionInfo();
    await new Promise((r) => setTimeout(r, 0));
  }
}

function askBare<T>(request: BareRequest): Promise<T> {
  const worker = bare;
  if (!worker) return Promise.reject(new Error('bareOpen() first'));
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; result?: T; message?: string }>) => {
      if (event.data.ok) resolve(event.data.result as T);
      else reject(new Error(event.data.message));
    };
    worker.postMessage(request);
  });
}

function store(): AppDatabase {
  if (!db) throw new Error('open() first');
  return db;
}

function makePoint(tripId: number, segmentId: number, i: number): TrackPoint {
  return driftingPoint(tripId, segmentId, i, { synced: i % 3 === 0 });
}

function describeError(error: unknown): { name: string; code?: string; message: string } {
  const e = error as Error & { code?: string };
  return { name: e.name, code: e.code, message: e.message };
}

window.storeHarness = {
  async open() {
    db = new AppDatabase(() => {
      driver = new WorkerSqlDriver('norvy_db.sqlite');
      return notingReads(driver);
    });
    try {
      const info = await db.connectionInfo();
      return { ok: true, fromVersion: info.fromVersion, journalMode: info.journalMode };
    } catch (error) {
      if (error instanceof DatabaseLockedError) {
        createRoot(document.getElementById('root') as HTMLElement).render(createElement(AlreadyOpenNotice));
      }
      return { ok: false, ...describeError(error) };
    }
  },

  async writeRide(name, pointCount) {
    const s = store();
    const start = 1_700_000_000_000;
    const tripId = await s.insertTrip(newTrip({ startedAt: start, state: 'recording', activity: 'bicycle' }));
    const half = Math.floor(pointCount / 2);
    const first = await s.insertSegment(tripId, start);
    const points: TrackPoint[] = [];
    for (let i = 0; i < half; i++) points.push(makePoint(tripId, first, i));
    for (let i = 0; i < points.length; i += 25) await s.insertPoints(points.slice(i, i + 25));
    await s.transaction(async (tx) => {
      await tx.closeSegment(first, start + half * 1000);
      const second = await tx.insertSegment(tripId, start + half * 1000);
      const rest: TrackPoint[] = [];
      for (let i = half; i < pointCount; i++) rest.push(makePoint(tripId, second, i));
      await tx.insertPoints(rest);
      await tx.closeSegment(second, start + pointCount * 1000);
      await tx.closeTrip(tripId, start + pointCount * 1000);
      await tx.renameTrip(tripId, name);
    });
    return tripId;
  },

  async rides() {
    const s = store();
    const out: RideSummary[] = [];
    for (const trip of await s.completedTrips()) {
      const points = await s.pointsForTrip(trip.id);
      out.push({
        id: trip.id,
        name: trip.name,
        state: trip.state,
        points: points.length,
        segments: (await s.segmentsForTrip(trip.id)).length,
        first: points[0] ?? null,
        last: points.at(-1) ?? null,
      });
    }
    return out;
  },

  async journalAndLocking() {
    await store().connectionInfo();
    const open = driver as SqlDriver;
    const [journal] = await open.all('PRAGMA journal_mode');
    const [locking] = await open.all('PRAGMA locking_mode');
    return { journal: journal?.journal_mode, locking: locking?.locking_mode };
  },

  async refusedStatements() {
    const s = store();
    const outcomes: { name: string; code?: string; message: string }[] = [];
    const attempts: (() => Promise<unknown>)[] = [
      () => s.insertPoints([makePoint(99_999, 99_999, 0)]),
      () =>
        s.transaction(async (tx) => {
          const trip = await tx.insertTrip(
            newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }),
          );
          await tx.insertPoints([makePoint(trip, 123_456, 0)]);
        }),
      () => s.renameTrip(1, Symbol('not a value') as unknown as string),
    ];
    for (const attempt of attempts) {
      try {
        await attempt();
        outcomes.push({ name: 'none', message: 'resolved' });
      } catch (error) {
        outcomes.push(describeError(error));
      }
    }
    return outcomes;
  },

  async close() {
    await db?.close();
    db = null;
  },

  async watchScope(flushes) {
    const s = store();
    const pastTrip = await window.storeHarness.writeRide('Past', 200);
    await new TripRepository(s).storeMissingPreview(pastTrip);
    const liveTrip = await s.insertTrip(
      newTrip({ startedAt: 2e12, state: 'recording', activity: 'bicycle' }),
    );
    const segment = await s.insertSegment(liveTrip, 2e12);
    const emissions = { pastPoints: 0, pastTrack: 0, pastPreview: 0, completed: 0, active: 0 };
    const stops = [
      s.watchPointsForTrip(pastTrip).listen(() => emissions.pastPoints++),
      s.watchTrack(pastTrip).listen(() => emissions.pastTrack++),
      s.watchTripPreview(pastTrip).listen(() => emissions.pastPreview++),
      s.watchCompletedTrips().listen(() => emissions.completed++),
      s.watchActiveTrip().listen(() => emissions.active++),
    ];
    await settle(s);
    reads = [];
    for (let i = 0; i < flushes; i++) {
      // A recording flush: the new points and the running totals, committed together.
      await s.transaction(async (tx) => {
        await tx.insertPoints([makePoint(liveTrip, segment, 2 * i), makePoint(liveTrip, segment, 2 * i + 1)]);
        await tx.updateAggregates(liveTrip, i, i, i, i, 2 * i + 2);
      });
      await settle(s);
    }
    const seen = reads;
    reads = null;
    for (const stop of stops) stop();
    return { pastTrip, liveTrip, emissions, reads: seen };
  },

  async benchInsert(count, batch) {
    const s = store();
    const tripId = await s.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'motorcycle' }));
    const segmentId = await s.insertSegment(tripId, 1);
    const points: TrackPoint[] = [];
    for (let i = 0; i < count; i++) points.push({ ...makePoint(tripId, segmentId, i), synced: false });
    const started = performance.now();
    for (let i = 0; i < points.length; i += batch) await s.insertPoints(points.slice(i, i + batch));
    return { ms: performance.now() - started, tripId };
  },

  async benchRead(tripId) {
    const started = performance.now();
    const points = await store().pointsForTrip(tripId);
    return { ms: performance.now() - started, count: points.length };
  },

  async bareOpen() {
    bare = new Worker(new URL('./bare-sqlite-worker.ts', import.meta.url), { type: 'module' });
    await askBare<void>({ op: 'open' });
  },

  async bareInsert(count, batch) {
    const { tripId, segmentId } = await askBare<{ tripId: number; segmentId: number }>({ op: 'trip' });
    const started = performance.now();
    await askBare({ op: 'insert', tripId, segmentId, from: 0, count, batch });
    return { ms: performance.now() - started, tripId };
  },

  async benchSnapshot() {
    const started = performance.now();
    const bytes = await store().snapshot();
    return { ms: performance.now() - started, bytes: bytes.byteLength };
  },

  bareSnapshot() {
    return askBare<{ ms: number }>({ op: 'vacuumInto' });
  },

  async bareRead(tripId) {
    const started = performance.now();
    const { length } = await askBare<{ length: number }>({ op: 'read', tripId });
    return { ms: performance.now() - started, count: length };
  },
};

document.body.dataset.ready = 'true';
