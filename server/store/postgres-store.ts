import pg from 'pg';
import type { IngestBatch } from '../batch';
import { MIGRATIONS_TABLE, migrationsAfter } from './schema';
import {
  ANY_SHARE,
  OPEN_RIDER_ID,
  RevokedCredentialError,
  SHARE_EXTENSION_STEP_MS,
  SHARE_LIFETIME_MS,
  type ShareChange,
  StoreUnavailableError,
  type LivePoint,
  type NewShare,
  type ServerStore,
  type ShareRow,
} from './server-store';
import { LIVE_POINT_COLUMNS, SHARE_COLUMNS, livePointFromRow, shareFromRow } from './share-rows';

/** The channel on which every instance hears of commits that change what a share's viewers see. */
export const LIVE_CHANNEL = 'norvy_live';
/** Any number that is this server's own: instances starting at once take turns at migrating. */
const MIGRATION_LOCK = 7_406_315;
const RELISTEN_DELAY_MS = 1_000;

/**
 * The server's database on PostgreSQL, for a club: several server instances share it and keep no
 * state of their own. Each instance listens on LIVE_CHANNEL; a batch's transaction sends its
 * notification, which PostgreSQL delivers only once the transaction has committed, to every
 * instance, so a viewer connected anywhere hears of it.
 */
export async function openPostgresStore(
  url: string,
  options: { poolSize?: number } = {},
): Promise<ServerStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 20,
    // A stopped database must turn into a quick 503, not requests that hang.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 10_000,
  });
  // The viewers' reads have connections of their own: a burst of them after a batch never keeps
  // the next batch waiting for a connection.
  const viewerPool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 10_000,
  });
  // An idle client losing its connection is reported here; the pool drops it and makes new ones.
  pool.on('error', () => {});
  viewerPool.on('error', () => {});
  await migrate(pool);

  const listeners = new Set<(shareId: string, change: ShareChange) => void>();
  const tell = (shareId: string, change: ShareChange) => {
    for (const listener of listeners) listener(shareId, change);
  };
  let closed = false;
  let listenClient: pg.Client | null = null;
  let relisten: NodeJS.Timeout | null = null;

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
    const retry = () => {
      if (listenClient === client) listenClient = null;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (!closed && relisten === null) {
        relisten = setTimeout(() => {
          relisten = null;
          void listen();
        }, RELISTEN_DELAY_MS);
      }
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', (message) => {
      // "<share id> points" or "<share id> state".
      const [id, change] = (message.payload ?? '').split(' ');
      if (message.channel === LIVE_CHANNEL && id) tell(id, change === 'points' ? 'points' : 'state');
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
      if (closed) {
        await client.end();
        return;
      }
      listenClient = client;
      // Commits made while this instance was not listening were not heard.
      tell(ANY_SHARE, 'state');
    } catch {
      retry();
    }
  };
  await listen();

  const query = async (
    text: string | pg.QueryConfig,
    values: unknown[] = [],
    on: pg.Pool = pool,
  ): Promise<pg.QueryResult> => {
    try {
      return typeof text === 'string' ? await on.query(text, values) : await on.query(text);
    } catch (error) {
      throw classify(error);
    }
  };

  /**
   * Shares with new points, told together on the next turn of the event loop: after the riders'
   * answers have been written, and in one statement for all the batches that committed meanwhile.
   */
  let noticesDue = new Set<string>();
  const announcePoints = (shareId: string) => {
    if (noticesDue.size === 0) setImmediate(sendNotices);
    noticesDue.add(`${shareId} points`);
  };
  const sendNotices = () => {
    const payloads = [...noticesDue];
    noticesDue = new Set();
    if (closed) return;
    query({
      name: 'norvy_notify_points',
      text: 'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload',
      values: [LIVE_CHANNEL, payloads],
    }).catch(() => {});
  };

  const transaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw classify(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => {});
      throw classify(error);
    } finally {
      // A client whose statement failed may have lost its connection: do not hand it out again.
      client.release(broken);
    }
  };

  const readShare = async (db: pg.Pool | pg.PoolClient, id: string): Promise<ShareRow | null> => {
    const { rows } = await db.query(`SELECT ${SHARE_COLUMNS} FROM shares WHERE id = $1`, [id]);
    return rows[0] ? shareFromRow(rows[0]) : null;
  };

  return {
    engine: 'postgres',
    async storeBatch(riderId, batch: IngestBatch, now, credential) {
      const ps = batch.points;
      const { rows } = await query({
        // Named, so each pooled connection parses and plans it once, not with every batch.
        name: 'norvy_store_batch',
        text: STORE_BATCH,
        values: [
          riderId,
          batch.device_id,
          now,
          ps.map((p) => p.id),
          ps.map((p) => p.trip_id),
          ps.map((p) => p.segment_id),
          ps.map((p) => p.ts),
          ps.map((p) => p.lat),
          ps.map((p) => p.lon),
          ps.map((p) => p.speed_kmh),
          ps.map((p) => p.alt_m),
          ps.map((p) => p.acc_m),
          ps.map((p) => p.bearing),
          ps.map((p) => (p.hidden === true ? 1 : 0)),
          now + SHARE_LIFETIME_MS,
          batch.share ?? null,
          credential !== undefined,
          credential?.tokenHash ?? null,
        ],
      });
      if (!rows[0].authorized) throw new RevokedCredentialError();
      // Told after the commit, not inside it: PostgreSQL commits notifying transactions one at a
      // time, and a batch's commit must not wait for every other's. Nor does the rider's answer
      // wait for the telling: the points are stored. Should the notification be lost (this
      // instance dies, the database goes away), the viewers catch up with the share's next batch
      // or their next reconnection.
      if (Number(rows[0].shown) > 0) announcePoints(`${batch.share}`);
      return { stored: Number(rows[0].stored) };
    },
    async riderFor(hash) {
      const { rows } = await query(
        `SELECT COALESCE((SELECT id FROM riders WHERE token_hash = $1),
           CASE WHEN EXISTS (SELECT 1 FROM riders) THEN NULL ELSE $2::bigint END) AS id`,
        [hash, OPEN_RIDER_ID],
      );
      return rows[0].id === null ? null : Number(rows[0].id);
    },
    async riderCount() {
      const { rows } = await query('SELECT COUNT(*) AS n FROM riders');
      return Number(rows[0].n);
    },
    async addRider(name, hash, now) {
      const result = await query(
        'INSERT INTO riders (name, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [name, hash, now],
      );
      return result.rowCount === 1;
    },
    async setRiderToken(name, hash, now) {
      const { rows } = await query(
        `INSERT INTO riders (name, token_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET token_hash = excluded.token_hash RETURNING id`,
        [name, hash, now],
      );
      return Number(rows[0].id);
    },
    removeRider: (name, now) =>
      transaction(async (client) => {
        const { rows } = await client.query('DELETE FROM riders WHERE name = $1 RETURNING id', [name]);
        if (rows.length === 0) return false;
        const stopped = await client.query(
          'UPDATE shares SET stopped_at = $1 WHERE rider_id = $2 AND stopped_at IS NULL RETURNING id',
          [now, rows[0].id],
        );
        for (const share of stopped.rows)
          await client.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, share.id]);
        return true;
      }),
    async riderNames() {
      const { rows } = await query('SELECT name FROM riders ORDER BY name');
      return rows.map((r) => String(r.name));
    },
    async createShare(s: NewShare) {
      await query(
        `INSERT INTO shares (id, rider_id, device_id, trip_id, started_at, created_at, expires_at, plan)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          s.id,
          s.riderId,
          s.deviceId,
          s.tripId,
          s.startedAt,
          s.createdAt,
          s.expiresAt,
          s.plan ? JSON.stringify(s.plan) : null,
        ],
      );
    },
    async share(id) {
      try {
        return await readShare(viewerPool, id);
      } catch (error) {
        throw classify(error);
      }
    },
    stopShare: (id, rider, now) =>
      transaction(async (client) => {
        const { rows } = await client.query(
          `UPDATE shares SET stopped_at = COALESCE(stopped_at, $1) WHERE id = $2 AND rider_id = $3 RETURNING id`,
          [now, id, rider],
        );
        if (rows.length > 0) await client.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, `${id} state`]);
        return rows.length > 0;
      }),
    endShare: (id, rider, now, expiresAt) =>
      transaction(async (client) => {
        const { rows } = await client.query(
          `UPDATE shares SET ended_at = COALESCE(ended_at, $1),
             expires_at = CASE WHEN ended_at IS NULL THEN $2 ELSE expires_at END
           WHERE id = $3 AND rider_id = $4 RETURNING id`,
          [now, expiresAt, id, rider],
        );
        if (rows.length > 0) await client.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, `${id} state`]);
        return rows.length > 0;
      }),
    async sharePoints(id, after, limit): Promise<LivePoint[]> {
      const { rows } = await query(
        `SELECT ${LIVE_POINT_COLUMNS} FROM points WHERE share_id = $1 AND hidden = 0 AND id > $2 ORDER BY id LIMIT $3`,
        [id, after, limit],
        viewerPool,
      );
      return rows.map(livePointFromRow);
    },
    onShareChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async pointCount() {
      const { rows } = await query('SELECT COUNT(*) AS n FROM points');
      return Number(rows[0].n);
    },
    async close() {
      closed = true;
      if (relisten) clearTimeout(relisten);
      listeners.clear();
      const client = listenClient;
      listenClient = null;
      if (client) {
        client.removeAllListeners('end');
        client.removeAllListeners('error');
        client.on('error', () => {});
        await client.end().catch(() => {});
      }
      await pool.end().catch(() => {});
      await viewerPool.end().catch(() => {});
    },
  };
}

/**
 * A batch in one statement, so one transaction and one round trip: the rider's token is checked
 * (when $17 asks for it), the share's row decides which points it takes, the points go in, and a
 * share that took any lives on. A token that no longer checks out stores nothing.
 */
const STORE_BATCH = `WITH auth AS (
   SELECT NOT $17::boolean
     OR EXISTS (SELECT 1 FROM riders WHERE id = $1 AND token_hash = $18::text)
     OR ($1 = ${OPEN_RIDER_ID} AND NOT EXISTS (SELECT 1 FROM riders)) AS ok
 ),
 s AS (
   SELECT id, trip_id, started_at FROM shares
   WHERE id = $16::text AND rider_id = $1 AND device_id = $2 AND stopped_at IS NULL AND expires_at > $3
 ),
 ins AS (
   INSERT INTO points (rider_id, device_id, id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m, acc_m,
     bearing, hidden, share_id, received_at)
   SELECT $1, $2, u.id, u.trip_id, u.segment_id, u.ts, u.lat, u.lon, u.speed_kmh, u.alt_m, u.acc_m,
     u.bearing, u.hidden, (SELECT s.id FROM s WHERE s.trip_id = u.trip_id AND s.started_at <= u.ts), $3
   FROM unnest($4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[], $8::float8[], $9::float8[],
     $10::float8[], $11::float8[], $12::float8[], $13::float8[], $14::smallint[])
     AS u(id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m, acc_m, bearing, hidden)
   WHERE (SELECT ok FROM auth)
   ON CONFLICT (rider_id, device_id, id) DO NOTHING
   RETURNING hidden, share_id
 ),
 extended AS (
   UPDATE shares SET expires_at = GREATEST(expires_at, $15)
   WHERE id IN (SELECT id FROM s) AND ended_at IS NULL AND expires_at < $15::bigint - ${SHARE_EXTENSION_STEP_MS}
     AND EXISTS (SELECT 1 FROM ins)
 )
 SELECT (SELECT ok FROM auth) AS authorized, COUNT(*) AS stored,
   COUNT(*) FILTER (WHERE share_id IS NOT NULL AND hidden = 0) AS shown FROM ins`;

async function migrate(pool: pg.Pool): Promise<void> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw classify(error);
  }
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(MIGRATIONS_TABLE);
    const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations');
    for (const step of migrationsAfter(Number(rows[0].v), 'postgres')) {
      for (const statement of step.statements) await client.query(statement);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        step.version,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Errors of reaching the database (no connection, the server shutting down or starting up, too
 * many connections) become StoreUnavailableError, which the server answers with 503 so that the
 * app keeps its points and sends them again. Errors of the statements themselves stay as they are.
 */
function classify(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const code = (error as { code?: unknown })?.code;
  const sqlState = typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
  if (sqlState === null || /^(08|53|57)/.test(sqlState)) {
    return new StoreUnavailableError(error instanceof Error ? error.message : String(error));
  }
  return error;
}
