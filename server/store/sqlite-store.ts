import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { IngestBatch } from '../batch';
import { MIGRATIONS_TABLE, migrationsAfter } from './schema';
import {
  OPEN_RIDER_ID,
  RevokedCredentialError,
  SHARE_EXTENSION_STEP_MS,
  SHARE_LIFETIME_MS,
  type ShareChange,
  type LivePoint,
  type NewShare,
  type ServerStore,
  type ShareRow,
  type StoredBatch,
  type UploadCredential,
} from './server-store';
import {
  LIVE_POINT_COLUMNS,
  SHARE_COLUMNS,
  SHARE_COLUMNS_FOR_BATCH,
  livePointFromRow,
  shareFromRow,
  shareTakes,
} from './share-rows';

type Row = Record<string, unknown>;

/** How long after a batch's answer its share's viewers are told (a timer's shortest wait). */
const NOTICE_DELAY_MS = 1;

/**
 * The server's database in one SQLite file: nothing to install, for one rider or a few. One
 * process owns the file; statements run synchronously, each write in one transaction committed
 * (synchronous = FULL) before its promise resolves; upload batches arriving together share one.
 */
export function openSqliteStore(path: string): ServerStore {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const listeners = new Set<(shareId: string, change: ShareChange) => void>();
  const tell = (shareId: string, change: ShareChange) => {
    for (const listener of listeners) listener(shareId, change);
  };

  const insertPoint = db.prepare(
    `INSERT INTO points (rider_id, device_id, id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m, acc_m,
       bearing, hidden, share_id, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (rider_id, device_id, id) DO NOTHING`,
  );
  const selectShare = db.prepare(`SELECT ${SHARE_COLUMNS} FROM shares WHERE id = ?`);
  const selectBatchShare = db.prepare(`SELECT ${SHARE_COLUMNS_FOR_BATCH} FROM shares WHERE id = ?`);
  const extendShare = db.prepare(
    'UPDATE shares SET expires_at = MAX(expires_at, ?) WHERE id = ? AND ended_at IS NULL',
  );
  const holdsToken = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM riders WHERE id = @rider AND token_hash = @hash)
         OR (@rider = ${OPEN_RIDER_ID} AND NOT EXISTS (SELECT 1 FROM riders))`,
    )
    .pluck();
  const readShare = (id: string): ShareRow | null => {
    const row = selectShare.get(id) as Row | undefined;
    return row ? shareFromRow(row) : null;
  };

  const store = db.transaction(
    (riderId: number, batch: IngestBatch, now: number, credential: UploadCredential | undefined) => {
      if (credential && holdsToken.get({ rider: riderId, hash: credential.tokenHash }) !== 1)
        throw new RevokedCredentialError();
      const row = batch.share ? (selectBatchShare.get(batch.share) as Row | undefined) : undefined;
      const share = row ? shareFromRow(row) : null;
      const takes = shareTakes(share, riderId, batch.device_id, now);
      let stored = 0;
      let shown = 0;
      for (const p of batch.points) {
        const shared = takes !== null && takes(p);
        const changes = insertPoint.run(
          riderId,
          batch.device_id,
          p.id,
          p.trip_id,
          p.segment_id,
          p.ts,
          p.lat,
          p.lon,
          p.speed_kmh,
          p.alt_m,
          p.acc_m,
          p.bearing,
          p.hidden === true ? 1 : 0,
          shared ? batch.share : null,
          now,
        ).changes;
        stored += changes;
        if (shared && changes > 0 && p.hidden !== true) shown++;
      }
      const expiresAt = now + SHARE_LIFETIME_MS;
      if (
        takes &&
        stored > 0 &&
        share!.endedAt === null &&
        share!.expiresAt < expiresAt - SHARE_EXTENSION_STEP_MS
      ) {
        extendShare.run(expiresAt, batch.share);
      }
      return { stored, shown };
    },
  );

  /**
   * Batches that arrive together commit together: those whose bodies came in during one turn of
   * the event loop are stored in one transaction, each in a savepoint of its own (so a failing
   * one fails alone), and share one sync of the journal. A commit blocks the event loop for the
   * length of its sync, which is just when the next batches pile up; each is answered only once
   * the transaction holding it has committed.
   */
  let pending: {
    riderId: number;
    batch: IngestBatch;
    now: number;
    credential: UploadCredential | undefined;
    ok: (r: StoredBatch) => void;
    fail: (e: unknown) => void;
  }[] = [];
  const storeOne = (item: (typeof pending)[number]) => {
    try {
      return store(item.riderId, item.batch, item.now, item.credential);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };
  const storeTogether = db.transaction((group: typeof pending) => group.map(storeOne));
  const flush = () => {
    const group = pending;
    pending = [];
    let outcomes: ({ stored: number; shown: number } | Error)[];
    try {
      // A batch alone (the usual case) is its own transaction, without a savepoint inside.
      outcomes = group.length === 1 ? [storeOne(group[0])] : storeTogether(group);
    } catch (error) {
      for (const item of group) item.fail(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      const { batch, ok, fail } = group[i];
      if (outcome instanceof Error) return fail(outcome);
      if (outcome.shown > 0 && batch.share) announcePoints(batch.share);
      ok({ stored: outcome.stored });
    });
  };

  /**
   * Shares with new points, told a moment after the riders' answers have gone out. The answer's
   * reader (the rider's connection, or a proxy on this machine) is woken by its write and often
   * placed on this very core: reading the shares' points and writing them to the viewers at once
   * would keep it waiting there. A share's batches committed within the moment are told once.
   */
  let noticesDue = new Set<string>();
  let noticeTimer: NodeJS.Timeout | null = null;
  const announcePoints = (shareId: string) => {
    noticesDue.add(shareId);
    noticeTimer ??= setTimeout(sendNotices, NOTICE_DELAY_MS);
  };
  const sendNotices = () => {
    const due = noticesDue;
    noticesDue = new Set();
    noticeTimer = null;
    for (const share of due) tell(share, 'points');
  };

  const countPoints = db.prepare('SELECT COUNT(*) FROM points').pluck();
  const riderFor = db
    .prepare(
      `SELECT COALESCE((SELECT id FROM riders WHERE token_hash = ?),
       CASE WHEN EXISTS (SELECT 1 FROM riders) THEN NULL ELSE ${OPEN_RIDER_ID} END)`,
    )
    .pluck();
  const countRiders = db.prepare('SELECT COUNT(*) FROM riders').pluck();
  const insertRider = db.prepare(
    'INSERT INTO riders (name, token_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const upsertRider = db.prepare(
    `INSERT INTO riders (name, token_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET token_hash = excluded.token_hash RETURNING id`,
  );
  const riderId = db.prepare('SELECT id FROM riders WHERE name = ?').pluck();
  const deleteRider = db.prepare('DELETE FROM riders WHERE id = ?');
  const stopRiderShares = db.prepare(
    'UPDATE shares SET stopped_at = ? WHERE rider_id = ? AND stopped_at IS NULL',
  );
  const removeRider = db.transaction((name: string, now: number): boolean => {
    const id = riderId.get(name) as number | undefined;
    if (id === undefined) return false;
    deleteRider.run(id);
    stopRiderShares.run(now, id);
    return true;
  });
  const names = db.prepare('SELECT name FROM riders ORDER BY name').pluck();
  const insertShare = db.prepare(
    `INSERT INTO shares (id, rider_id, device_id, trip_id, started_at, created_at, expires_at, plan)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stopShare = db.prepare(
    'UPDATE shares SET stopped_at = ? WHERE id = ? AND rider_id = ? AND stopped_at IS NULL',
  );
  const endShare = db.prepare(
    'UPDATE shares SET ended_at = ?, expires_at = ? WHERE id = ? AND rider_id = ? AND ended_at IS NULL',
  );
  const ownsShare = db.prepare('SELECT 1 FROM shares WHERE id = ? AND rider_id = ?').pluck();
  const sharePoints = db.prepare(
    `SELECT ${LIVE_POINT_COLUMNS} FROM points WHERE share_id = ? AND hidden = 0 AND id > ? ORDER BY id LIMIT ?`,
  );

  return {
    engine: 'sqlite',
    storeBatch(riderId, batch, now, credential): Promise<StoredBatch> {
      return new Promise((ok, fail) => {
        if (pending.length === 0) setImmediate(flush);
        pending.push({ riderId, batch, now, credential, ok, fail });
      });
    },
    async riderFor(hash) {
      return (riderFor.get(hash) as number | null | undefined) ?? null;
    },
    async riderCount() {
      return countRiders.get() as number;
    },
    async addRider(name, hash, now) {
      return insertRider.run(name, hash, now).changes === 1;
    },
    async setRiderToken(name, hash, now) {
      return (upsertRider.get(name, hash, now) as Row).id as number;
    },
    async removeRider(name, now) {
      return removeRider(name, now);
    },
    async riderNames() {
      return names.all() as string[];
    },
    async createShare(s: NewShare) {
      insertShare.run(
        s.id,
        s.riderId,
        s.deviceId,
        s.tripId,
        s.startedAt,
        s.createdAt,
        s.expiresAt,
        s.plan ? JSON.stringify(s.plan) : null,
      );
    },
    async share(id) {
      return readShare(id);
    },
    async stopShare(id, rider, now) {
      const changed = stopShare.run(now, id, rider).changes === 1 || ownsShare.get(id, rider) === 1;
      if (changed) tell(id, 'state');
      return changed;
    },
    async endShare(id, rider, now, expiresAt) {
      const changed = endShare.run(now, expiresAt, id, rider).changes === 1 || ownsShare.get(id, rider) === 1;
      if (changed) tell(id, 'state');
      return changed;
    },
    async sharePoints(id, after, limit): Promise<LivePoint[]> {
      return (sharePoints.all(id, after, limit) as Row[]).map(livePointFromRow);
    },
    onShareChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async pointCount() {
      return countPoints.get() as number;
    },
    async close() {
      if (noticeTimer) clearTimeout(noticeTimer);
      listeners.clear();
      if (db.open) db.close();
    },
  };
}

/**
 * Brings the file up to the current schema. A file written by the earlier upload endpoint (one
 * "points" table keyed by device and point id, no migrations table) keeps its points: they move
 * into the new table under the open server's rider.
 */
function migrate(db: Database.Database): void {
  const hasTable = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  db.transaction(() => {
    const legacy = hasTable('points') && !hasTable('schema_migrations');
    if (legacy) db.exec('ALTER TABLE points RENAME TO legacy_points');
    db.exec(MIGRATIONS_TABLE);
    const current =
      (db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck().get() as number) ?? 0;
    for (const step of migrationsAfter(current, 'sqlite')) {
      for (const statement of step.statements) db.exec(statement);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        step.version,
        Date.now(),
      );
    }
    if (legacy) {
      db.exec(`INSERT INTO points (rider_id, device_id, id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m,
                 acc_m, bearing, hidden, share_id, received_at)
               SELECT 0, device_id, id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m, acc_m, bearing, 0,
                 NULL, received_at FROM legacy_points`);
      db.exec('DROP TABLE legacy_points');
    }
  })();
}
