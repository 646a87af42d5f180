/**
 * Norvy server figures, on SQLite and on PostgreSQL: 1,000 simulated riders each post a 10-point
 * batch every 10 s (each on a connection of its own, as phones do) to a live share of their own,
 * and 1,000 viewers follow those shares over Server-Sent Events, all on loopback, the server in a
 * process of its own. Printed per engine:
 *  - ingest latency p50 and p99 (request sent to answer read);
 *  - commit-to-viewer delay p99, taken from the upload's send to the viewer's event, so an upper
 *    bound (the commit lies between the two);
 * each against the floor: the bare engine storing the same rows on the same schedule, one
 * transaction per batch with `INSERT … ON CONFLICT DO NOTHING` (better-sqlite3 with the server's
 * pragmas; node-postgres with a pool of the server's size). Subject and reference run in turns,
 * three times each, and each figure is the median of the three.
 * PostgreSQL comes from NORVY_TEST_PG, or a throw-away cluster (tools/test-postgres.sh).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { median, type Report } from '../report';
import { startServerProcess, type ServerProcess } from '../../server/server-process';

const RIDERS = 1_000;
const POINTS_PER_BATCH = 10;
const PERIOD_MS = 10_000;
/** Batches per rider in one run. */
const ROUNDS = 2;
const RUNS = 3;
const T0 = 1_700_000_000_000;

interface Row {
  device: string;
  id: number;
  ts: number;
}

function rows(rider: number, round: number): Row[] {
  return Array.from({ length: POINTS_PER_BATCH }, (_, i) => {
    const id = round * POINTS_PER_BATCH + i + 1;
    return { device: `rider-${rider}`, id, ts: T0 + id * 1000 };
  });
}

function body(rider: number, round: number, share: string): string {
  return JSON.stringify({
    device_id: `rider-${rider}`,
    share,
    points: rows(rider, round).map((r) => ({
      id: r.id,
      trip_id: 1,
      segment_id: 1,
      ts: r.ts,
      lat: 45 + rider * 1e-4 + r.id * 1e-5,
      lon: 13 + r.id * 1e-5,
      speed_kmh: 20.5,
      alt_m: 100.0,
      acc_m: 4.0,
      bearing: 90.0,
    })),
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Runs `send(rider, round)` for every rider, spread evenly over each 10-second period. */
async function schedule(send: (rider: number, round: number) => Promise<void>): Promise<void> {
  const start = performance.now();
  const sends: Promise<void>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let rider = 0; rider < RIDERS; rider++) {
      const at = start + round * PERIOD_MS + (rider * PERIOD_MS) / RIDERS;
      const wait = at - performance.now();
      if (wait > 1) await sleep(wait);
      sends.push(send(rider, round));
    }
  }
  await Promise.all(sends);
}

function post(url: string, path: string, text: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request(
      `${url}${path}`,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let data = '';
        res.on('data', (d: Buffer) => (data += d.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

/** Follows a share's events; calls back with each event id (the last point id) as it arrives. */
function follow(url: string, onId: (id: number) => void): () => void {
  const req = request(url, { agent: false }, (res) => {
    let buffer = '';
    res.on('data', (d: Buffer) => {
      buffer += d.toString();
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const match = /^id: (\d+)$/m.exec(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        if (match) onId(Number(match[1]));
      }
    });
  });
  req.on('error', () => {});
  req.end();
  return () => req.destroy();
}

interface ServerRun {
  p50: number;
  p99: number;
  viewerP99: number;
}

async function serverRun(database: string): Promise<ServerRun> {
  const server: ServerProcess = await startServerProcess([
    '--database',
    database,
    '--max-connections',
    '6000',
  ]);
  const stops: (() => void)[] = [];
  try {
    const shares: string[] = [];
    for (let rider = 0; rider < RIDERS; rider++) {
      const answer = await post(
        server.url,
        'api/shares',
        JSON.stringify({ device_id: `rider-${rider}`, trip_id: 1, started_at: 0 }),
      );
      shares.push((JSON.parse(answer.body) as { id: string }).id);
    }
    // When each rider's batch of each round was sent, and when its viewer saw it.
    const sentAt = new Map<string, number>();
    const delays: number[] = [];
    const latencies: number[] = [];
    let viewersReady = 0;
    for (let rider = 0; rider < RIDERS; rider++) {
      stops.push(
        follow(`${server.url}api/live/${shares[rider]}/events`, (id) => {
          const sent = sentAt.get(`${rider}:${id}`);
          if (sent !== undefined) delays.push(performance.now() - sent);
        }),
      );
      viewersReady++;
    }
    await sleep(1_000);
    await schedule(async (rider, round) => {
      const text = body(rider, round, shares[rider]);
      const started = performance.now();
      sentAt.set(`${rider}:${(round + 1) * POINTS_PER_BATCH}`, started);
      const answer = await post(server.url, 'ingest', text);
      if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
      latencies.push(performance.now() - started);
    });
    // The last events on their way.
    for (let i = 0; i < 50 && delays.length < RIDERS * ROUNDS; i++) await sleep(100);
    if (viewersReady !== RIDERS || delays.length < RIDERS * ROUNDS) {
      throw new Error(`viewers saw ${delays.length} of ${RIDERS * ROUNDS} batches`);
    }
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      viewerP99: percentile(delays, 99),
    };
  } finally {
    for (const stop of stops) stop();
    await server.kill();
  }
}

const INSERT_COLUMNS =
  'rider_id, device_id, id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m, acc_m, bearing, hidden, share_id, received_at';

/** The server's points table, as the bare engine's own. */
function bareTable(integer: string, real: string): string {
  return `CREATE TABLE IF NOT EXISTS bare_points (
    rider_id ${integer} NOT NULL, device_id TEXT NOT NULL, id ${integer} NOT NULL, trip_id ${integer} NOT NULL,
    segment_id ${integer} NOT NULL, ts ${integer} NOT NULL, lat ${real} NOT NULL, lon ${real} NOT NULL,
    speed_kmh ${real} NOT NULL, alt_m ${real} NOT NULL, acc_m ${real} NOT NULL, bearing ${real} NOT NULL,
    hidden SMALLINT NOT NULL, share_id TEXT, received_at ${integer} NOT NULL,
    PRIMARY KEY (rider_id, device_id, id))`;
}

/** The bare engine: the same rows on the same schedule, one transaction per batch. */
async function bareRun(
  engine: 'sqlite' | 'postgres',
  database: string,
): Promise<{ p50: number; p99: number }> {
  const latencies: number[] = [];
  if (engine === 'sqlite') {
    const db = new Database(database);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(bareTable('INTEGER', 'REAL'));
    const insert = db.prepare(
      `INSERT INTO bare_points (${INSERT_COLUMNS}) VALUES (0, ?, ?, 1, 1, ?, 45.1, 13.1, 20.5, 100.0, 4.0, 90.0, 0, 'x', ?) ON CONFLICT DO NOTHING`,
    );
    const store = db.transaction((batch: Row[]) => {
      for (const r of batch) insert.run(r.device, r.id, r.ts, T0);
    });
    await schedule(async (rider, round) => {
      const started = performance.now();
      store(rows(rider, round));
      latencies.push(performance.now() - started);
    });
    db.close();
  } else {
    const pool = new pg.Pool({ connectionString: database, max: 20 });
    await pool.query(bareTable('BIGINT', 'DOUBLE PRECISION'));
    await schedule(async (rider, round) => {
      const batch = rows(rider, round);
      const values = batch.map(
        (_, i) =>
          `(0, $${i * 3 + 1}, $${i * 3 + 2}, 1, 1, $${i * 3 + 3}, 45.1, 13.1, 20.5, 100.0, 4.0, 90.0, 0, 'x', ${T0})`,
      );
      const started = performance.now();
      await pool.query(
        `INSERT INTO bare_points (${INSERT_COLUMNS}) VALUES ${values.join(', ')} ON CONFLICT DO NOTHING`,
        batch.flatMap((r) => [r.device, r.id, r.ts]),
      );
      latencies.push(performance.now() - started);
    });
    await pool.end();
  }
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** A fresh database per run, so no run meets another's rows. */
async function freshDatabase(engine: 'sqlite' | 'postgres', pgServer: string | null) {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'norvy-bench-server-'));
    return {
      database: join(dir, 'server.sqlite'),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `norvy_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgServer! });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgServer!);
  url.pathname = `/${name}`;
  return {
    database: url.href,
    drop: async () => {
      const c = new pg.Client({ connectionString: pgServer! });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export default async function run(report: Report): Promise<void> {
  const script = resolve(import.meta.dirname, '../../tools/test-postgres.sh');
  let pgServer = process.env.NORVY_TEST_PG ?? null;
  let pgDir: string | null = null;
  if (!pgServer) [pgServer, pgDir] = execFileSync(script, { encoding: 'utf8' }).trim().split('\n');
  try {
    // NORVY_BENCH_ENGINES=postgres (or sqlite) measures one engine only.
    const only = process.env.NORVY_BENCH_ENGINES?.split(',');
    for (const engine of (['sqlite', 'postgres'] as const).filter((e) => !only || only.includes(e))) {
      const subject: ServerRun[] = [];
      const reference: { p50: number; p99: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const db = await freshDatabase(engine, pgServer);
        try {
          // The server's run first on even runs, the bare engine's first on odd ones.
          if (i % 2 === 0) {
            subject.push(await serverRun(db.database));
            reference.push(await bareRun(engine, db.database));
          } else {
            reference.push(await bareRun(engine, db.database));
            subject.push(await serverRun(db.database));
          }
        } finally {
          await db.drop();
        }
      }
      const bareP50 = median(reference.map((r) => r.p50));
      const bareP99 = median(reference.map((r) => r.p99));
      report(
        `server ${engine} ingest p50 (bare insert p50)`,
        median(subject.map((r) => r.p50)),
        bareP50,
        'ms',
      );
      report(
        `server ${engine} ingest p99 (bare insert p99)`,
        median(subject.map((r) => r.p99)),
        bareP99,
        'ms',
      );
      report(
        `server ${engine} commit-to-viewer p99, from the upload's send (bare insert p99)`,
        median(subject.map((r) => r.viewerP99)),
        bareP99,
        'ms',
      );
    }
  } finally {
    if (pgDir) execFileSync(script, ['stop', pgDir]);
  }
}
