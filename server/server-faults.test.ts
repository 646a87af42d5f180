/*
 * Tests the server under faults: killed mid-load, its database stopped, two instances sharing one
 * database, and a crowd of idle sockets. Batches go in through upload, whose status decides what
 * the test may expect to find afterwards, either in the database through storedIds or in a
 * viewer's event stream. The outage test runs the server inside the test process and asks its
 * store directly; the others start it as a separate process. What a test opens is registered in
 * cleanups as it goes, so teardown can undo it in reverse.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { pointIdsOf, readLiveEvents } from './live-events-reader';
import { startNorvyServer } from './norvy-server';
import { startServerProcess, type ServerProcess } from './server-process';
import { openPostgresStore } from './store/postgres-store';
import { createTestDatabase, type TestDatabase } from './store/test-databases';

const T0 = 1_700_000_000_000;
/**
 * Timestamps follow the id, one second apart: point 3 has ts 1_700_000_003_000. Fields in extra
 * override the defaults because they are spread last.
 */
const point = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  trip_id: 1,
  segment_id: 1,
  ts: T0 + id * 1000,
  lat: 45.5,
  lon: 13.5,
  speed_kmh: 20.5,
  alt_m: 10.0,
  acc_m: 4.0,
  bearing: 0.0,
  ...extra,
});
/**
 * The ids run from first to first + count - 1, so first 11 gives 11 to 20. Without a share the key
 * is left out of the body, since JSON.stringify drops undefined values.
 */
const batch = (device: string, first: number, count = 10, share?: string) =>
  JSON.stringify({
    device_id: device,
    points: Array.from({ length: count }, (_, i) => point(first + i)),
    share,
  });

/** One upload on a connection of its own; the status, or 0 when no answer came. */
function upload(url: string, body: string): Promise<number> {
  // This promise never rejects, so a caller can kill the server mid-request and simply read 0
  // instead of catching an error.
  return new Promise((ok) => {
    const req = request(
      `${url}ingest`,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        // The body must be consumed even though it is not used: without this 'end' would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
        // A connection cut after the status line but before the end of the body counts as no
        // answer.
        res.on('error', () => ok(0));
      },
    );
    req.on('error', () => ok(0));
    req.end(body);
  });
}

/**
 * Reads the points table directly, without the server, so it also works once the server process is
 * dead. The result maps device id to the set of its stored point ids.
 */
async function storedIds(database: string): Promise<Map<string, Set<number>>> {
  const rows: { device_id: string; id: number | string }[] = [];
  if (database.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    rows.push(...(await client.query('SELECT device_id, id FROM points')).rows);
    await client.end();
  } else {
    const db = new Database(database, { readonly: true });
    rows.push(...(db.prepare('SELECT device_id, id FROM points').all() as typeof rows));
    db.close();
  }
  const out = new Map<string, Set<number>>();
  for (const r of rows) {
    if (!out.has(r.device_id)) out.set(r.device_id, new Set());
    // A driver may hand back a 64-bit id as a string; as a number it matches the numeric ids the
    // tests look up.
    out.get(r.device_id)!.add(Number(r.id));
  }
  return out;
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list so nothing runs twice. Reverse order closes viewers and servers
  // before the database they use is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(['sqlite', 'postgres'] as const)(
  'the server on %s killed with SIGKILL under load',
  (engine) => {
    it('has stored every point it acknowledged', async () => {
      const db: TestDatabase = await createTestDatabase(engine);
      cleanups.push(() => db.drop());
      const server: ServerProcess = await startServerProcess(['--database', db.database]);
      cleanups.push(() => server.kill('SIGKILL'));
      const acknowledged = new Map<string, number[]>();
      let answered = 0;
      let killed = false;
      const sender = async (device: string) => {
        acknowledged.set(device, []);
        for (let first = 1; !killed; first += 10) {
          // Ids are recorded only after a 200. A batch cut off by the kill may or may not be
          // stored, so the check below goes one way: acknowledged implies stored, not the reverse.
          if ((await upload(server.url, batch(device, first))) !== 200) return;
          answered++;
          acknowledged.get(device)!.push(...Array.from({ length: 10 }, (_, i) => first + i));
        }
      };
      const senders = Array.from({ length: 12 }, (_, i) => sender(`rider-${i}`));
      // Killed in the middle of the stream of batches, with more on their way.
      while (answered < 150) await new Promise((ok) => setTimeout(ok, 10));
      // Set before the kill so that a sender whose last batch still succeeds starts no further
      // one.
      killed = true;
      await server.kill('SIGKILL');
      await Promise.all(senders);
      const stored = await storedIds(db.database);
      let count = 0;
      for (const [device, ids] of acknowledged) {
        for (const id of ids) expect(stored.get(device)?.has(id), `${device} point ${id}`).toBe(true);
        count += ids.length;
      }
      // At least 150 answers of 10 points each were counted before the kill. This keeps the test
      // from passing with little or nothing acknowledged.
      expect(count).toBeGreaterThanOrEqual(1500);
    });
  },
);

describe('PostgreSQL stopped under load', () => {
  it('answers 503 while it is down and serves again when it is back, live viewers included', async () => {
    const script = resolve(import.meta.dirname, '../tools/test-postgres.sh');
    const [admin, dir] = execFileSync(script, { encoding: 'utf8' }).trim().split('\n');
    cleanups.push(() => execFileSync(script, ['stop', dir]));
    // Needs no cleanup of its own: closing the server closes its store too, and that runs before
    // the database is stopped.
    const store = await openPostgresStore(admin);
    const server = await startNorvyServer({ store });
    cleanups.push(() => server.close());
    const share = (await (
      await fetch(`${server.url}api/shares`, {
        method: 'POST',
        body: JSON.stringify({ device_id: 'phone', trip_id: 1, started_at: 0 }),
      })
    ).json()) as { id: string };
    const viewer = await readLiveEvents(`${server.url}api/live/${share.id}/events`);
    cleanups.push(() => viewer.close());

    const statuses: number[] = [];
    let next = 1;
    const send = async () => {
      const status = await upload(server.url, batch('phone', next, 10, share.id));
      statuses.push(status);
      // Only a stored batch moves the ids on, so a refused one is sent again with the same ids, as
      // a client would do.
      if (status === 200) next += 10;
      return status;
    };
    for (let i = 0; i < 5; i++) expect(await send()).toBe(200);
    // A points event carries the id of its last point: five batches of 10 end at 50.
    await viewer.waitFor((e) => e.event === 'points' && e.id === '50');

    execFileSync(script, ['down', dir]);
    // The batch that fails is the app's to keep and send again: it is told 503, never 2xx.
    for (let i = 0; i < 5; i++) expect(await send()).toBe(503);
    execFileSync(script, ['up', dir]);
    let status = await send();
    // The pool's next connection attempt reaches the restarted database.
    while (status !== 200) {
      expect(status).toBe(503);
      await new Promise((ok) => setTimeout(ok, 200));
      status = await send();
    }
    for (let i = 0; i < 5; i++) expect(await send()).toBe(200);
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    const last = String(next - 1);
    await viewer.waitFor((e) => e.event === 'points' && e.id === last);
    // Five batches before the outage, one that ends the wait and five after make 11, so next is
    // 111 and the ids are 1 to 110. Comparing the whole list catches gaps, repeats and wrong order
    // across the outage.
    expect(pointIdsOf(viewer.events)).toEqual(Array.from({ length: next - 1 }, (_, i) => i + 1));
    expect(await store.pointCount()).toBe(next - 1);
  });
});

describe('two instances on one PostgreSQL database', () => {
  it('show a viewer on one the batches posted to the other', async () => {
    const db = await createTestDatabase('postgres');
    cleanups.push(() => db.drop());
    const a = await startServerProcess(['--database', db.database]);
    cleanups.push(() => a.kill());
    const b = await startServerProcess(['--database', db.database]);
    cleanups.push(() => b.kill());
    const response = await fetch(`${a.url}api/shares`, {
      method: 'POST',
      body: JSON.stringify({ device_id: 'phone', trip_id: 1, started_at: 0 }),
    });
    const { id } = (await response.json()) as { id: string };
    const viewer = await readLiveEvents(`${b.url}api/live/${id}/events`);
    cleanups.push(() => viewer.close());
    await viewer.waitFor((e) => e.event === 'state');
    for (let first = 1; first <= 30; first += 10) {
      expect(await upload(a.url, batch('phone', first, 10, id))).toBe(200);
      // Waiting for 10, 20 and 30 in turn makes each batch reach the other instance before the
      // next is posted.
      await viewer.waitFor((e) => e.event === 'points' && e.id === String(first + 9));
    }
    expect(pointIdsOf(viewer.events)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Stopped through B, the link is gone on A too.
    expect((await fetch(`${b.url}api/shares/${id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(`${a.url}live/${id}`)).status).toBe(410);
  });
});

describe('idle and slow connections', () => {
  it('do not stop uploads: 3,000 idle sockets and 200 slow senders under a 1,024-descriptor limit', async () => {
    const db = await createTestDatabase('sqlite');
    cleanups.push(() => db.drop());
    const server = await startServerProcess(['--database', db.database], { descriptorLimit: 1024 });
    cleanups.push(() => server.kill());
    const { port } = new URL(server.url);
    const open = new Set<Socket>();
    const connectIdle = () =>
      new Promise<void>((ok) => {
        // Settles on connect or on close, whichever comes first, so a socket the server drops
        // cannot hang the batch of 100 it belongs to.
        const socket = connect(Number(port), '127.0.0.1', () => ok());
        open.add(socket);
        // A socket 'error' without a listener would be thrown and end the test run; the 'close'
        // that follows does the bookkeeping.
        socket.on('error', () => {});
        socket.on('close', () => {
          open.delete(socket);
          ok();
        });
      });
    for (let i = 0; i < 3000; i += 100) await Promise.all(Array.from({ length: 100 }, connectIdle));
    // Slow senders: a request line, then one header byte a second.
    const drips: NodeJS.Timeout[] = [];
    for (let i = 0; i < 200; i++) {
      // The blank line that ends the headers is never sent, so the request stays incomplete
      // however long it drips.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('POST /ingest HTTP/1.1\r\nHost: x\r\nX-Slow: '),
      );
      socket.on('error', () => {});
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      drips.push(setInterval(() => socket.writable && socket.write('a'), 1000));
    }
    cleanups.push(() => {
      drips.forEach(clearInterval);
      for (const s of open) s.destroy();
    });
    const durations: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = Date.now();
      const status = await upload(server.url, batch(`rider-${i}`, 1));
      durations.push(Date.now() - started);
      expect(status).toBe(200);
      // Answered while the idle crowd is still there: the server made room, it did not wait for
      // the crowd's time-outs.
      expect(open.size).toBeGreaterThan(500);
    }
    console.log(`uploads beside 3,000 idle and 200 slow sockets, ms: ${durations.join(', ')}`);
    const stored = await storedIds(db.database);
    // 20 uploads from different devices, 10 points each.
    expect([...stored.values()].reduce((n, ids) => n + ids.size, 0)).toBe(200);
  });
});
