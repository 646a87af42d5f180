/*
 * Exercises the server over real HTTP, running the main suite once on SQLite and once on Postgres.
 * Each of those tests gets its own database with two riders, and a server whose time is the
 * `clock` variable, so expiry is tested by moving a number. Requests go in through `post`, and
 * live streams are read back as events; where a change must come from outside, a second store is
 * opened on the same database. Two smaller suites cover SQLite alone: overlapping batches given
 * straight to the store, and a file with an older table.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointIdsOf, readLiveEvents } from './live-events-reader';
import { LIVE_PAGE_GONE, startNorvyServer, type NorvyServer } from './norvy-server';
import { openStore } from './store/open-store';
import { SHARE_LIFETIME_MS } from './store/server-store';
import { createTestDatabase, type TestDatabase } from './store/test-databases';
import { newToken, tokenHash } from './tokens';

const T0 = 1_700_000_000_000;
/**
 * Time and latitude follow from the id: point(3) was taken at T0 + 3000 at latitude 45.5003.
 * `extra` is spread last, so it can override a field or add one such as `hidden`.
 */
const point = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  trip_id: 3,
  segment_id: 4,
  ts: T0 + id * 1000,
  lat: 45.5 + id * 1e-4,
  lon: 13.5,
  speed_kmh: 12.5,
  alt_m: 100.0,
  acc_m: 5.0,
  bearing: 270.0,
  ...extra,
});

/** Every text value of every table, to show what the database holds. */
async function everyStoredText(database: string): Promise<string> {
  // Lists the tables from the database's own catalogue, so a table added later is searched too.
  if (database.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    const tables = await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
    let text = '';
    for (const { tablename } of tables.rows) {
      text += JSON.stringify((await client.query(`SELECT * FROM ${tablename}`)).rows);
    }
    await client.end();
    return text;
  }
  const db = new Database(database, { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  const text = tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t}"`).all())).join('');
  db.close();
  return text;
}

describe.each(['sqlite', 'postgres'] as const)('Norvy server on %s', (engine) => {
  let db: TestDatabase;
  let server: NorvyServer;
  let clock: number;
  let ana: string;
  let bo: string;

  // The server opens a store of its own on the test's database. `now` reads `clock` at each call,
  // so assigning to `clock` moves a running server's time.
  const start = async () => {
    server = await startNorvyServer({
      store: await openStore(db.database),
      maxBodyBytes: 10_000,
      now: () => clock,
    });
  };
  beforeEach(async () => {
    // One hour past T0, so the points with small ids lie in the server's past.
    clock = T0 + 3_600_000;
    db = await createTestDatabase(engine);
    const store = await openStore(db.database);
    ana = newToken();
    bo = newToken();
    await store.addRider('Ana', tokenHash(ana), clock);
    await store.addRider('Bo', tokenHash(bo), clock);
    // The riders are added through a separate store, closed before the server starts: the server
    // learns of them from the database alone.
    await store.close();
    await start();
  });
  afterEach(async () => {
    // The server goes first, since it is still using the database that the next line drops.
    await server?.close();
    await db.drop();
  });

  // `server.url` ends in a slash, so the path's leading one is cut. A null token leaves out the
  // query, while an undefined one falls back to Ana's. A string body is sent as it stands, which
  // lets a test post broken JSON; other bodies are serialised.
  const post = (path: string, body: unknown, token: string | null = ana, method = 'POST') =>
    fetch(`${server.url}${path.replace(/^\//, '')}${token === null ? '' : `?token=${token}`}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  // The default start, T0 + 3000, is exactly the time of point(3): points 1 and 2 fall before the
  // share, and 3 is the first one inside it.
  const openShare = async (token = ana, startedAt = T0 + 3_000) => {
    const response = await post(
      '/api/shares',
      {
        device_id: 'phone',
        trip_id: 3,
        started_at: startedAt,
        plan: [
          [45.5, 13.5],
          [45.6, 13.6],
        ],
      },
      token,
    );
    expect(response.status).toBe(201);
    return (await response.json()) as { id: string; url: string; expiresAt: string };
  };
  const events = (id: string, last?: string) => readLiveEvents(`${server.url}api/live/${id}/events`, last);

  it('stores a batch once per rider, device and point id, and answers after the commit', async () => {
    const batch = { device_id: 'phone', points: [point(1), point(2)] };
    expect(await (await post('/ingest', batch)).json()).toEqual({ accepted: 2, stored: 2 });
    // `accepted` counts the points in the request and `stored` the new rows, so a repeat still
    // succeeds and an uploader that missed the first answer can send again.
    expect(await (await post('/ingest', batch)).json()).toEqual({ accepted: 2, stored: 0 });
    // Another rider's points of the same ids are theirs, not a repeat.
    expect(await (await post('/ingest', batch, bo)).json()).toEqual({ accepted: 2, stored: 2 });
    // Committed: a fresh connection of its own sees them.
    const other = await openStore(db.database);
    // Two points of Ana's and two of Bo's under the same ids.
    expect(await other.pointCount()).toBe(4);
    await other.close();
  });

  it('answers 401 and stores nothing without a token, with a wrong one, or after remove-rider', async () => {
    const batch = { device_id: 'phone', points: [point(1)] };
    expect((await post('/ingest', batch, null)).status).toBe(401);
    expect((await post('/ingest', batch, newToken())).status).toBe(401);
    expect((await post('/api/shares', { device_id: 'phone', trip_id: 3 }, null)).status).toBe(401);
    // Ana's token has been used, so the server knows whose it is; another connection revokes it,
    // as remove-rider run elsewhere does, and the very next batch is refused.
    expect((await post('/ingest', batch)).status).toBe(200);
    const store = await openStore(db.database);
    expect(await store.removeRider('Ana', clock)).toBe(true);
    await store.close();
    // A new point id, so that a wrongly accepted batch would raise the count. It is sent twice to
    // show that the refusal lasts beyond the first request.
    const late = { device_id: 'phone', points: [point(2)] };
    expect((await post('/ingest', late)).status).toBe(401);
    expect((await post('/ingest', late)).status).toBe(401);
    // The one point is Ana's from before her removal: removing a rider leaves what was stored.
    expect(await server.store.pointCount()).toBe(1);
    expect((await post('/ingest', batch, bo)).status).toBe(200);
  });

  it('stops taking batches of an open server once it has a rider', async () => {
    // Replaces the server and database from beforeEach, because this test needs a database that
    // has no rider yet.
    await server.close();
    await db.drop();
    db = await createTestDatabase(engine);
    await start();
    const batch = { device_id: 'phone', points: [point(1)] };
    // With no rider registered, a batch without a token is taken.
    expect((await post('/ingest', batch, null)).status).toBe(200);
    const store = await openStore(db.database);
    await store.addRider('Ana', tokenHash(ana), clock);
    await store.close();
    expect((await post('/ingest', { device_id: 'phone', points: [point(2)] }, null)).status).toBe(401);
    expect((await post('/ingest', { device_id: 'phone', points: [point(3)] })).status).toBe(200);
    // Points 1 and 3; point 2 came without a token after the rider was added.
    expect(await server.store.pointCount()).toBe(2);
  });

  it('keeps only hashes of the tokens', async () => {
    await post('/ingest', { device_id: 'phone', points: [point(1)] });
    // Ana's token has been used for an upload and Bo's has not, so both cases are covered. Finding
    // Ana's hash first proves that the search does reach the riders' data.
    const text = await everyStoredText(db.database);
    expect(text).toContain(tokenHash(ana));
    expect(text).not.toContain(ana);
    expect(text).not.toContain(bo);
  });

  it('answers 413 to a body over the limit and 400 to a malformed one, storing nothing', async () => {
    // Each point takes over 130 bytes as JSON, so a hundred make about 13,000 bytes, above the
    // 10,000 this server was started with.
    const big = { device_id: 'phone', points: Array.from({ length: 100 }, (_, i) => point(i + 1)) };
    expect((await post('/ingest', big)).status).toBe(413);
    expect(
      (await post('/ingest', { device_id: 'phone', points: [point(1, { hidden: 'yes' })] })).status,
    ).toBe(400);
    // JSON cut off in the middle, which fails before there is a batch to check; the case above
    // parses but has a wrong type in `hidden`.
    expect((await post('/ingest', '{"device_id":')).status).toBe(400);
    expect(await server.store.pointCount()).toBe(0);
  });

  it('sends security headers with every answer', async () => {
    const share = await openShare();
    // Mixes successful and refused requests, because headers set only on the success path would be
    // missing from the others.
    for (const response of [
      await fetch(`${server.url}api/info`),
      await post('/ingest', { device_id: 'phone', points: [] }, null),
      await fetch(share.url.replace(/^https?:\/\/[^/]+\//, server.url)),
      await fetch(`${server.url}live/unknown`),
    ]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
  });

  it('opens a share with an unguessable id and serves its visible points from the moment sharing began', async () => {
    const share = await openShare();
    // Base64url carries 6 bits a character, so 22 characters are the fewest that hold 16 bytes
    // (128 bits).
    expect(share.id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(Buffer.from(share.id, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(share.url).toBe(`${server.url}live/${share.id}`);
    expect(Date.parse(share.expiresAt)).toBe(clock + SHARE_LIFETIME_MS);

    // Points 1 and 2 were taken before sharing began; 4 lies in a privacy zone.
    const points = [point(1), point(2), point(3), point(4, { hidden: true }), point(5)];
    expect((await post('/ingest', { device_id: 'phone', share: share.id, points })).status).toBe(200);
    // Bo cannot feed Ana's share, another trip is not the shared ride.
    await post('/ingest', { device_id: 'phone', share: share.id, points: [point(6)] }, bo);
    // Still stored for Ana though it is not shown: the count of 7 below is her points 1 to 5, Bo's
    // 6 and this one.
    await post('/ingest', { device_id: 'phone', share: share.id, points: [point(7, { trip_id: 9 })] });

    const viewer = await events(share.id);
    await viewer.waitFor((e) => e.event === 'points');
    // 1 and 2 are too early, 4 is hidden, 6 is Bo's and 7 belongs to another trip.
    expect(pointIdsOf(viewer.events)).toEqual([3, 5]);
    const state = JSON.parse(viewer.events.find((e) => e.event === 'state')!.data);
    expect(state.plan).toEqual([
      [45.5, 13.5],
      [45.6, 13.6],
    ]);
    // Joins the data of all events so far, the state as well as the points, so a leak in either
    // would be found.
    const everything = viewer.events.map((e) => e.data).join('');
    for (const secret of ['phone', ana, 'alt_m', 'acc_m']) expect(everything).not.toContain(secret);

    // The hidden point is stored for the rider.
    expect(await server.store.pointCount()).toBe(7);
    // Waits for id 8 although 9 is uploaded with it: the event's id is that of the last visible
    // point, and 9 is hidden.
    const later = viewer.waitFor((e) => e.event === 'points' && e.id === '8');
    await post('/ingest', {
      device_id: 'phone',
      share: share.id,
      points: [point(8), point(9, { hidden: true })],
    });
    expect(JSON.parse((await later).data).map((p: { id: number }) => p.id)).toEqual([8]);
    viewer.close();

    // A viewer coming back gets only what it missed.
    await post('/ingest', { device_id: 'phone', share: share.id, points: [point(10)] });
    // Sends 8 as Last-Event-ID, which becomes the stream's starting cursor, so the first read
    // returns points after 8. The hidden 9 is left out here as well.
    const back = await events(share.id, '8');
    await back.waitFor((e) => e.event === 'points');
    expect(pointIdsOf(back.events)).toEqual([10]);
    back.close();
  });

  it('tells viewers the ride ended, and answers 410 once sharing stopped', async () => {
    const share = await openShare();
    const viewer = await events(share.id);
    await viewer.waitFor((e) => e.event === 'state');
    expect((await post(`/api/shares/${share.id}/end`, undefined)).status).toBe(200);
    // The state sent on connecting has a null `endedAt`, so the condition passes over it and waits
    // for the one sent after the ride's end.
    await viewer.waitFor((e) => e.event === 'state' && JSON.parse(e.data).endedAt !== null);
    // Bo gets the answer for an unknown share, and the share must survive the attempt for Ana's
    // own request to succeed next.
    expect((await post(`/api/shares/${share.id}`, undefined, bo, 'DELETE')).status).toBe(404);
    expect((await post(`/api/shares/${share.id}`, undefined, ana, 'DELETE')).status).toBe(200);
    // The viewer's stream was open before the stop, so this shows that the change reaches
    // connected viewers and not just new requests.
    await viewer.waitFor((e) => e.event === 'gone');
    const page = await fetch(`${server.url}live/${share.id}`);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain(LIVE_PAGE_GONE);
    expect((await fetch(`${server.url}api/live/${share.id}/events`)).status).toBe(410);
  });

  it('keeps a riding share alive a day past its latest upload', async () => {
    const share = await openShare();
    const opened = clock;
    // Five hours on, the upload moves the expiry to five hours past the original one.
    clock += 5 * 60 * 60 * 1000;
    await post('/ingest', { device_id: 'phone', share: share.id, points: [point(3)] });
    const pushed = (await server.store.share(share.id))!.expiresAt;
    expect(pushed).toBe(clock + SHARE_LIFETIME_MS);
    expect(pushed).toBeGreaterThan(opened + SHARE_LIFETIME_MS);
    // Within the minute the row is left alone; past the old expiry the link still lives.
    clock += 30_000;
    await post('/ingest', { device_id: 'phone', share: share.id, points: [point(4)] });
    expect((await server.store.share(share.id))!.expiresAt).toBe(pushed);
    // One second past the first expiry but nearly five hours before the extended one.
    clock = opened + SHARE_LIFETIME_MS + 1000;
    expect((await fetch(`${server.url}live/${share.id}`)).status).not.toBe(410);
  });

  it('answers 410 a day after the ride ended', async () => {
    const share = await openShare();
    await post(`/api/shares/${share.id}/end`, undefined);
    // Ending the ride leaves a full lifetime. This stops one second short of it, and the 2000 ms
    // added below land one second beyond it.
    clock += SHARE_LIFETIME_MS - 1000;
    expect((await fetch(`${server.url}api/live/${share.id}/events`)).status).toBe(200);
    clock += 2000;
    expect((await fetch(`${server.url}live/${share.id}`)).status).toBe(410);
    // A batch after the end does not bring the link back.
    await post('/ingest', { device_id: 'phone', share: share.id, points: [point(20)] });
    expect((await fetch(`${server.url}live/${share.id}`)).status).toBe(410);
    // An id that was never issued gives 404, so a viewer can tell a wrong link from one that has
    // run out.
    expect((await fetch(`${server.url}live/AAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
  });
});

describe('batches arriving together on SQLite', () => {
  it('commit together, and one that fails fails alone', async () => {
    const store = await openStore(':memory:');
    try {
      const good = (device: string) => ({ device_id: device, points: [point(1), point(2)] });
      // The cast gets a null latitude past the type checker. The batch goes straight to the store,
      // so no request parsing turns it away first.
      const broken = { device_id: 'c', points: [{ ...point(1), lat: null as unknown as number }] };
      // All three calls start before any is awaited, so they are pending together, with the broken
      // one between two good ones. allSettled keeps the rejection from hiding the other results.
      const results = await Promise.allSettled([
        store.storeBatch(0, good('a'), T0),
        store.storeBatch(0, broken, T0),
        store.storeBatch(0, good('b'), T0),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await store.pointCount()).toBe(4);
      // Sending a's batch again stores nothing, which shows that its points were kept despite the
      // failure beside it.
      expect(await store.storeBatch(0, good('a'), T0)).toEqual({ stored: 0 });
    } finally {
      await store.close();
    }
  });
});

describe('a SQLite file of the earlier upload endpoint', () => {
  it('keeps its points when the server opens it, and takes no batch twice', async () => {
    const db = await createTestDatabase('sqlite');
    const old = new Database(db.database);
    // This older table identifies a point by device and id alone; it has no column for a rider or
    // for hidden points.
    old.exec(`CREATE TABLE points (device_id TEXT NOT NULL, id INTEGER NOT NULL, trip_id INTEGER NOT NULL,
      segment_id INTEGER NOT NULL, ts INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, speed_kmh REAL NOT NULL,
      alt_m REAL NOT NULL, acc_m REAL NOT NULL, bearing REAL NOT NULL, received_at INTEGER NOT NULL,
      PRIMARY KEY (device_id, id))`);
    old
      .prepare('INSERT INTO points VALUES (?, ?, 3, 4, ?, 45.5, 13.5, 12.5, 100, 5, 270, 1)')
      .run('phone', 1, T0);
    // Closed before the server opens the same file, so the row is already in place when the store
    // first sees it.
    old.close();
    const server = await startNorvyServer({ store: await openStore(db.database) });
    try {
      const answer = await fetch(`${server.url}ingest`, {
        method: 'POST',
        body: JSON.stringify({ device_id: 'phone', points: [point(1), point(2)] }),
      });
      // Point 1 is recognised by its id although its time differs: the old row has T0 and the
      // upload T0 + 1000. Only point 2 is new.
      expect(await answer.json()).toEqual({ accepted: 2, stored: 1 });
      expect(await server.store.pointCount()).toBe(2);
    } finally {
      await server.close();
      await db.drop();
    }
  });
});
