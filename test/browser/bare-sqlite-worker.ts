/**
 * The floor for the browser store figures: sqlite-wasm on the same `opfs-sahpool` VFS, in a
 * worker of its own, with the store's schema and pragmas and nothing else. One message per
 * batch (begin, the inserts, commit), and a read that steps the rows into Float64Array columns
 * and hands their buffers over. Its pool has a name of its own, so it can sit beside the app's.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { CREATE_STATEMENTS } from '../../src/data/schema';

/**
 * Each message holds one of these requests and gets one reply. In `insert`, `from` is the index of
 * the first generated row and `batch` is the number of rows per transaction. In `insertRide`, each
 * point is a bare array read by position.
 */
export type BareRequest =
  | { op: 'open' }
  | { op: 'trip' }
  | { op: 'insert'; tripId: number; segmentId: number; from: number; count: number; batch: number }
  | { op: 'read'; tripId: number }
  | { op: 'insertRide'; startedAt: number; points: readonly (readonly number[])[] }
  | { op: 'vacuumInto' };

/**
 * The part of the worker's global object used here. Its `postMessage` takes the transfer list as
 * second argument, unlike a window's.
 */
interface Scope {
  onmessage: ((event: MessageEvent<BareRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

/**
 * Both insert paths bind by position, so a change to this column order must be repeated in both
 * bind arrays.
 */
const INSERT = `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * The reply's arrays follow this column order: index 0 holds `id`, index 3 `timestamp`.
 */
const SELECT = `SELECT "id", "tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced" FROM track_points WHERE "tripId" = ? ORDER BY "segmentId" ASC, "id" ASC`;

/**
 * Null until `open` has finished. `handle` casts it without checking, so an `open` request has to
 * be answered before others are sent.
 */
let db: Database | null = null;
let pool: SAHPoolUtil | null = null;

/**
 * The VFS is installed first because the database class comes from the pool it returns.
 * `foreign_keys` is a per-connection setting, so it is set again on every open.
 */
async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bare-floor-pool' });
  db = new pool.OpfsSAHPoolDb('/bare.sqlite');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
}

/**
 * Runs synchronously, so requests that reach it are answered in the order they arrive. `transfer`
 * lists buffers to be moved, not copied, with the reply.
 */
function handle(request: BareRequest): { result: unknown; transfer?: Transferable[] } {
  const d = db as Database;
  switch (request.op) {
    // The message handler answers `open` before it gets here; this case completes the switch.
    case 'open':
      throw new Error('open is asynchronous');
    case 'trip': {
      d.exec(
        `INSERT INTO trips ("startedAt", "endedAt", "name", "state", "activity", "distanceM", "movingMillis", "maxSpeedKmh", "elevationGainM", "pointCount") VALUES (1, NULL, NULL, 'recording', 'motorcycle', 0, 0, 0, 0, 0)`,
      );
      // Read before the segment insert, which replaces the connection's last row id.
      const tripId = Number(d.selectValue('SELECT last_insert_rowid()'));
      d.exec({
        sql: 'INSERT INTO segments ("tripId", "startedAt", "endedAt") VALUES (?, 1, NULL)',
        bind: [tripId],
      });
      const segmentId = Number(d.selectValue('SELECT last_insert_rowid()'));
      return { result: { tripId, segmentId } };
    }
    case 'insert': {
      // Prepared once, outside the timed span, and reused for every row; finalizing is left out of
      // the time too.
      const statement = d.prepare(INSERT);
      const started = performance.now();
      const end = request.from + request.count;
      // With `from` 0, `count` 250 and `batch` 100 this commits rows 0–99, 100–199 and 200–249.
      // `batch` must be above zero, or `b` never advances.
      for (let b = request.from; b < end; b += request.batch) {
        d.exec('BEGIN');
        // Values derive from the row index alone, so runs repeat exactly: row 100 gets speed 10.5,
        // altitude 34 and bearing 100.
        for (let i = b; i < Math.min(end, b + request.batch); i++) {
          statement
            .bind([
              request.tripId,
              request.segmentId,
              1_700_000_000_000 + i * 1000,
              52.5 + i * 1e-5,
              13.4 + i * 1e-5,
              (i % 90) + 0.5,
              34 + (i % 50),
              5,
              i % 360,
              0,
            ])
            .stepReset();
        }
        d.exec('COMMIT');
      }
      const ms = performance.now() - started;
      statement.finalize();
      return { result: { ms } };
    }
    case 'insertRide': {
      // One trip of one segment holding the given points ([t, latitude, longitude, speedKmh,
      // altitudeM] each, t from `startedAt`), so a read here reads what the store holds.
      const { startedAt, points } = request;
      d.exec('BEGIN');
      d.exec({
        sql: `INSERT INTO trips ("startedAt", "endedAt", "name", "state", "activity", "distanceM", "movingMillis", "maxSpeedKmh", "elevationGainM", "pointCount") VALUES (?, NULL, NULL, 'completed', 'motorcycle', 0, 0, 0, 0, 0)`,
        bind: [startedAt],
      });
      const tripId = Number(d.selectValue('SELECT last_insert_rowid()'));
      d.exec({
        sql: 'INSERT INTO segments ("tripId", "startedAt", "endedAt") VALUES (?, ?, NULL)',
        bind: [tripId, startedAt],
      });
      const segmentId = Number(d.selectValue('SELECT last_insert_rowid()'));
      const statement = d.prepare(INSERT);
      for (const [t, latitude, longitude, speedKmh, altitudeM] of points) {
        statement
          .bind([tripId, segmentId, startedAt + t, latitude, longitude, speedKmh, altitudeM, 5, 0, 0])
          .stepReset();
      }
      statement.finalize();
      d.exec('COMMIT');
      return { result: { tripId } };
    }
    case 'vacuumInto': {
      // The backup floor: the copy alone, timed here; removing it afterwards is not part of it.
      const started = performance.now();
      // VACUUM cannot run inside a transaction, and INTO refuses a target that already has
      // content, so the copy is unlinked for the next request.
      d.exec("VACUUM INTO '/bare-copy.sqlite'");
      const ms = performance.now() - started;
      (pool as SAHPoolUtil).unlink('/bare-copy.sqlite');
      return { result: { ms } };
    }
    case 'read': {
      // Unlike `insert`, this time includes preparing the statement.
      const started = performance.now();
      const statement = d.prepare(SELECT).bind([request.tripId]);
      const width = statement.columnCount;
      let capacity = 1024;
      let columns = Array.from({ length: width }, () => new Float64Array(capacity));
      let length = 0;
      while (statement.step()) {
        // Doubling keeps regrowth rare: 3000 rows grow the arrays twice, from 1024 to 2048 to
        // 4096.
        if (length === capacity) {
          capacity *= 2;
          columns = columns.map((c) => {
            const grown = new Float64Array(capacity);
            grown.set(c);
            return grown;
          });
        }
        for (let c = 0; c < width; c++) columns[c][length] = statement.getFloat(c) as number;
        length++;
      }
      statement.finalize();
      // Trims the spare capacity, so each buffer handed over holds exactly `length` values. Once
      // transferred, the buffers are unusable here.
      const out = columns.map((c) => c.slice(0, length));
      return {
        result: { length, columns: out, workerMs: performance.now() - started },
        transfer: out.map((c) => c.buffer),
      };
    }
  }
}

scope.onmessage = async (event) => {
  try {
    if (event.data.op === 'open') {
      await open();
      scope.postMessage({ ok: true });
      return;
    }
    const { result, transfer } = handle(event.data);
    scope.postMessage({ ok: true, result }, transfer ?? []);
  } catch (error) {
    // Error objects are reduced to their text, so the page gets a plain reply whatever was thrown.
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
