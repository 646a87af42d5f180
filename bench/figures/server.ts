/**
 * Norvy server figures, on SQLite and on PostgreSQL: 1,000 simulated riders each post a 10-point
 * batch every 10 s to a live share of their own, and 1,000 viewers follow those shares over
 * Server-Sent Events, all on loopback, each party in a process of its own: the server, the
 * viewers (bench/figures/server-viewers.ts) and the riders (this process, which takes the times).
 *
 * The subject is what a sharing rider's phone does: a fresh connection and one POST per batch.
 * The server closes an idle keep-alive connection after 5 s, before the next batch 10 s later, so
 * a phone's connection is never reused (and on loopback reuse changes the figures by less than
 * their noise). Printed per engine:
 *  - ingest latency p50 and p99 (request sent to answer read), against the bare insert's;
 *  - the HTTP round trip of the same kind of request doing no work (GET /api/info on a fresh
 *    connection, 10 a second among the batches): the part of the ingest latency any HTTP endpoint
 *    pays on this machine, and the ingest p50 less it, the server's own cost per batch;
 *  - commit-to-viewer delay p99, taken from the upload's send to the viewer's event, so an upper
 *    bound (the commit lies between the two).
 * The floor is the bare engine storing the same rows on the same schedule into the server's own
 * schema (its migrations: the points table with its index) in a database of its own: one
 * transaction per batch of `INSERT … ON CONFLICT DO NOTHING`, better-sqlite3 with the server's
 * pragmas (WAL, synchronous FULL) one statement per point as the server runs them, node-postgres
 * one multi-row statement with a pool of the server's size. Subject and reference run in turns,
 * three times each, and each figure is the median of the three.
 * PostgreSQL comes from NORVY_TEST_PG, or a throw-away cluster (tools/test-postgres.sh).
 */
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { median, type Report } from '../report';
import { startServerProcess, type ServerProcess } from '../../server/server-process';
import { migrationsAfter, type Engine } from '../../server/store/schema';
import { OPEN_RIDER_ID } from '../../server/store/server-store';
import { newShareId } from '../../server/tokens';
import type { ViewerAnswer, ViewerRequest } from './server-viewers';

const RIDERS = 1_000;
const POINTS_PER_BATCH = 10;
const PERIOD_MS = 10_000;
/** Batches per rider in one run. */
const ROUNDS = 2;
const RUNS = 3;
const T0 = 1_700_000_000_000;

/** One stored point of a rider's batch, with every value the server keeps of it. */
interface Row {
  device: string;
  id: number;
  ts: number;
  lat: number;
  lon: number;
}

function rows(rider: number, round: number): Row[] {
  return Array.from({ length: POINTS_PER_BATCH }, (_, i) => {
    const id = round * POINTS_PER_BATCH + i + 1;
    return {
      device: `rider-${rider}`,
      id,
      ts: T0 + id * 1000,
      lat: 45 + rider * 1e-4 + id * 1e-5,
      lon: 13 + id * 1e-5,
    };
  });
}

/** The values every point of the bench shares. */
const FIXED = { trip_id: 1, segment_id: 1, speed_kmh: 20.5, alt_m: 100.0, acc_m: 4.0, bearing: 90.0 };

function body(rider: number, round: number, share: string): string {
  return JSON.stringify({
    device_id: `rider-${rider}`,
    share,
    points: rows(rider, round).map((r) => ({ id: r.id, ts: r.ts, lat: r.lat, lon: r.lon, ...FIXED })),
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

interface ServerRun {
  p50: number;
  p99: number;
  /** GET /api/info on a fresh connection, among the batches. */
  emptyP50: number;
  viewerP99: number;
}

const clock = () => performance.timeOrigin + performance.now();
const ROOT = resolve(import.meta.dirname, '../..');
/** Requests doing no work, sent among the batches: one every 100 ms. */
const EMPTY_PERIOD_MS = 100;

/** The viewers' process, following every share's events. */
async function startViewers(urls: string[]) {
  const child = fork(resolve(import.meta.dirname, 'server-viewers.ts'), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<ViewerAnswer>((ok, fail) => {
      child.once('message', (m: ViewerAnswer) => ok(m));
      child.once('exit', (code) => fail(new Error(`the viewers exited with ${code}`)));
    });
  const ask = (message: ViewerRequest) => child.send(message);
  const ready = next();
  ask({ type: 'follow', urls });
  if ((await ready).type !== 'ready') throw new Error('the viewers did not start');
  return {
    /** Stops following; when each stream's "points" events arrived: [stream, event id, at]. */
    async seen(): Promise<[number, number, number][]> {
      const answer = next();
      ask({ type: 'report' });
      const message = await answer;
      if (message.type !== 'seen') throw new Error('the viewers did not report');
      return message.seen;
    },
    kill: () => child.kill(),
  };
}

function get(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

async function serverRun(database: string): Promise<ServerRun> {
  const server: ServerProcess = await startServerProcess([
    '--database',
    database,
    '--max-connections',
    '6000',
  ]);
  let viewers: Awaited<ReturnType<typeof startViewers>> | null = null;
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
    viewers = await startViewers(shares.map((id) => `${server.url}api/live/${id}/events`));
    await sleep(1_000);
    // When each rider's batch of each round was sent.
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const empty: number[] = [];
    let uploading = true;
    const emptyRequests = (async () => {
      while (uploading) {
        const started = clock();
        if ((await get(`${server.url}api/info`)) !== 200) throw new Error('GET /api/info failed');
        empty.push(clock() - started);
        await sleep(EMPTY_PERIOD_MS);
      }
    })();
    await schedule(async (rider, round) => {
      const text = body(rider, round, shares[rider]);
      const started = clock();
      sentAt.set(`${rider}:${(round + 1) * POINTS_PER_BATCH}`, started);
      const answer = await post(server.url, 'ingest', text);
      if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
      latencies.push(clock() - started);
    }).finally(() => (uploading = false));
    await emptyRequests;
    // The last events on their way.
    await sleep(2_000);
    const delays: number[] = [];
    for (const [rider, id, at] of await viewers.seen()) {
      const sent = sentAt.get(`${rider}:${id}`);
      if (sent !== undefined) delays.push(at - sent);
    }
    if (delays.length < RIDERS * ROUNDS) {
      throw new Error(`viewers saw ${delays.length} of ${RIDERS * ROUNDS} batches`);
    }
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      emptyP50: percentile(empty, 50),
      viewerP99: percentile(delays, 99),
    };
  } finally {
    viewers?.kill();
    await server.kill();
  }
}

const INSERT_COLUMNS =
  'rider_id, device_id, id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m, acc_m, bearing, hidden, share_id, received_at';

/** The server's own schema, from its migrations. */
function serverSchema(engine: Engine): string[] {
  return migrationsAfter(0, engine).flatMap((step) => step.statements);
}

/**
 * The bare engine: the same rows on the same schedule into the same table, one transaction per
 * batch. Each rider's points carry a share id of the server's kind, one per rider, as the server
 * tags them: one id for all would lay the share index out otherwise (a batch's entries spread
 * over the index instead of side by side) and change what a commit writes. The values all points
 * share are written into the statement; what differs from point to point is bound.
 */
async function bareRun(engine: Engine, database: string): Promise<{ p50: number; p99: number }> {
  const latencies: number[] = [];
  const shares = Array.from({ length: RIDERS }, () => newShareId());
  const f = FIXED;
  /** One point's VALUES tuple, its changing values (device, id, ts, lat, lon, share, received_at) as `param(0…6)`. */
  const tuple = (param: (i: number) => string) =>
    `(${OPEN_RIDER_ID}, ${param(0)}, ${param(1)}, ${f.trip_id}, ${f.segment_id}, ${param(2)}, ${param(3)}, ` +
    `${param(4)}, ${f.speed_kmh}, ${f.alt_m}, ${f.acc_m}, ${f.bearing}, 0, ${param(5)}, ${param(6)})`;
  const changing = (r: Row) => [r.device, r.id, r.ts, r.lat, r.lon];
  if (engine === 'sqlite') {
    const db = new Database(database);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    for (const statement of serverSchema('sqlite')) db.exec(statement);
    const insert = db.prepare(
      `INSERT INTO points (${INSERT_COLUMNS}) VALUES ${tuple(() => '?')} ON CONFLICT DO NOTHING`,
    );
    const store = db.transaction((batch: Row[], share: string, receivedAt: number) => {
      for (const r of batch) insert.run(...changing(r), share, receivedAt);
    });
    await schedule(async (rider, round) => {
      const batch = rows(rider, round);
      const started = clock();
      store(batch, shares[rider], Date.now());
      latencies.push(clock() - started);
    });
    db.close();
  } else {
    const pool = new pg.Pool({ connectionString: database, max: 20 });
    for (const statement of serverSchema('postgres')) await pool.query(statement);
    // Five values per point, then the share and the time of arrival once for the batch.
    const shareParam = POINTS_PER_BATCH * 5 + 1;
    const values = Array.from({ length: POINTS_PER_BATCH }, (_, p) =>
      tuple((i) => `$${i < 5 ? p * 5 + i + 1 : shareParam + i - 5}`),
    ).join(', ');
    const text = `INSERT INTO points (${INSERT_COLUMNS}) VALUES ${values} ON CONFLICT DO NOTHING`;
    await schedule(async (rider, round) => {
      const batch = rows(rider, round);
      const started = clock();
      await pool.query(text, [...batch.flatMap(changing), shares[rider], Date.now()]);
      latencies.push(clock() - started);
    });
    await pool.end();
  }
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** A fresh database per side and run, so no run meets another's rows. */
async function freshDatabase(engine: Engine, pgServer: string | null) {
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

async function inFreshDatabase<T>(
  engine: Engine,
  pgServer: string | null,
  work: (database: string) => Promise<T>,
): Promise<T> {
  const db = await freshDatabase(engine, pgServer);
  try {
    return await work(db.database);
  } finally {
    await db.drop();
  }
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
      const server = () => inFreshDatabase(engine, pgServer, serverRun).then((r) => subject.push(r));
      const bare = () =>
        inFreshDatabase(engine, pgServer, (db) => bareRun(engine, db)).then((r) => reference.push(r));
      for (let i = 0; i < RUNS; i++) {
        // The server's run first on even runs, the bare engine's first on odd ones.
        if (i % 2 === 0) {
          await server();
          await bare();
        } else {
          await bare();
          await server();
        }
      }
      const bareP50 = median(reference.map((r) => r.p50));
      const bareP99 = median(reference.map((r) => r.p99));
      const ingestP50 = median(subject.map((r) => r.p50));
      const emptyP50 = median(subject.map((r) => r.emptyP50));
      report(
        `server ${engine} ingest p50, a fresh connection per batch (bare insert p50)`,
        ingestP50,
        bareP50,
        'ms',
      );
      report(
        `server ${engine} ingest p99, a fresh connection per batch (bare insert p99)`,
        median(subject.map((r) => r.p99)),
        bareP99,
        'ms',
      );
      report(
        `server ${engine} HTTP round trip doing no work, GET /api/info p50 (bare insert p50)`,
        emptyP50,
        bareP50,
        'ms',
      );
      report(
        `server ${engine} cost per batch: ingest p50 less the no-work round trip (bare insert p50)`,
        median(subject.map((r) => r.p50 - r.emptyP50)),
        bareP50,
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
