/*
 * Drives the uploader end to end: points are stored in an SQLite file, posted over HTTP to a local
 * ingest server, and their synced flags read back from the file. Every test gets its own
 * directory, database, server and status, and checks a run from three sides: the result returned,
 * the batches the server received and the messages published. The encoder is then tested alone,
 * down to the exact text it writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startIngestServer, type IngestServer } from '../../server/ingest-server';
import { AppDatabase } from '../data/app-database';
import { newTrip, type TrackPoint } from '../domain/records';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { systemTimers } from '../platform/system-time';
import type { Timers } from '../platform/types';
import {
  encodeBatch,
  TelemetryUploader,
  UploadDisabled,
  UploadFailed,
  UploadPartial,
  UploadSuccess,
  type UploadStore,
} from './telemetry-uploader';
import { UploadStatus } from './upload-status';
import { trackPoint } from '../../test/support/track-point';

let dir: string;
let dbFile: string;
let db: AppDatabase;
let server: IngestServer;
let status: UploadStatus;
/**
 * What the status stream delivered, in order: null for an accepted batch, otherwise the error
 * text.
 */
let published: (string | null)[];
let sleeps: number[];
const uploaders: TelemetryUploader[] = [];

/** Real timers that note every delay asked for, to see the pauses between full batches. */
const recordingTimers: Timers = {
  ...systemTimers,
  // The delay is noted and then really waited for. Timeouts other than pauses can land in the list
  // too, so a test filters for the length it means.
  setTimeout(callback, delayMs) {
    sleeps.push(delayMs);
    return systemTimers.setTimeout(callback, delayMs);
  },
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norvy-upload-'));
  // A file rather than an in-memory database, so that tests can open the same data on a second
  // connection.
  dbFile = join(dir, 'norvy_db.sqlite');
  db = new AppDatabase(() => new BetterSqliteDriver(dbFile));
  server = await startIngestServer({ dbPath: join(dir, 'ingest.sqlite') });
  status = UploadStatus.createForTest();
  published = [];
  // Subscribed before any uploader exists, so no message of the test is missed.
  status.stream.listen((e) => published.push(e));
  sleeps = [];
});

afterEach(async () => {
  // Uploaders close before the server and database they use, and the directory goes last, when the
  // database file is no longer open.
  for (const u of uploaders.splice(0)) u.close();
  await server.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function uploader(
  options: { endpoint?: string; store?: UploadStore; postTimeoutMs?: number } = {},
): TelemetryUploader {
  // Only a missing endpoint falls back to the server's address: "??" lets a blank string through,
  // which the disabled case relies on.
  const u = new TelemetryUploader(options.store ?? db, 'device-7', options.endpoint ?? server.url, {
    timers: recordingTimers,
    status,
    postTimeoutMs: options.postTimeoutMs,
  });
  uploaders.push(u);
  return u;
}

/**
 * Each call opens a new trip and segment. The id of 0 is not what ends up stored: in a fresh
 * database the first three points get 1 to 3 and the next two 4 and 5. Speeds alternate between 0
 * and 21.5, so whole and fractional values both go through the encoder.
 */
async function storePoints(count: number): Promise<void> {
  const trip = await db.insertTrip(
    newTrip({ startedAt: 1_700_000_000_000, state: 'recording', activity: 'bicycle' }),
  );
  const segment = await db.insertSegment(trip, 1_700_000_000_000);
  const points: TrackPoint[] = Array.from({ length: count }, (_, i) => ({
    id: 0,
    tripId: trip,
    segmentId: segment,
    timestamp: 1_700_000_000_000 + i * 1000,
    latitude: 45.27 + i * 1e-5,
    longitude: 13.71,
    speedKmh: i % 2 === 0 ? 0 : 21.5,
    altitudeM: 211,
    accuracyM: 4.5,
    bearingDeg: 90,
    synced: false,
  }));
  await db.insertPoints(points);
}

function unsyncedCount(): number {
  // A separate read-only connection counts what has really reached the file, whatever the app's
  // database object holds. pluck() makes get() return the bare number instead of a row.
  const raw = new Database(dbFile, { readonly: true });
  try {
    return raw.prepare('SELECT COUNT(*) FROM track_points WHERE synced = 0').pluck().get() as number;
  } finally {
    raw.close();
  }
}

const batchSizes = () => server.batches().map((b) => b.pointIds.length);

describe('TelemetryUploader against the ingest server', () => {
  it('sends 450 points as 200, 200 and 50 with a pause after each full batch', async () => {
    await storePoints(450);
    expect(await uploader().uploadPending()).toBeInstanceOf(UploadSuccess);
    expect(batchSizes()).toEqual([200, 200, 50]);
    // Only the two batches of 200 are followed by a 250 ms pause; the last one, with 50 points, is
    // not full.
    expect(sleeps.filter((ms) => ms === 250)).toHaveLength(2);
    expect(server.count()).toBe(450);
    expect(unsyncedCount()).toBe(0);
    expect(published).toEqual([null, null, null]);
    const ids = server.batches().flatMap((b) => b.pointIds);
    // Ids must rise across batches as well as within them. The comparator is needed because sort()
    // alone compares numbers as text, putting 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('stops after ten batches of a 2,500-point backlog', async () => {
    await storePoints(2500);
    expect(await uploader().uploadPending()).toBeInstanceOf(UploadPartial);
    expect(batchSizes()).toEqual(Array(10).fill(200));
    // Ten batches of 200 carry 2,000 points, so 500 stay unsynced for a later run.
    expect(unsyncedCount()).toBe(500);
  });

  it('publishes "HTTP 500" and marks nothing when the first batch is refused', async () => {
    await storePoints(30);
    server.setMode('fail500');
    expect(await uploader().uploadPending()).toBeInstanceOf(UploadFailed);
    // A single message shows that the run ended at the first refusal instead of trying the batch
    // again.
    expect(published).toEqual(['HTTP 500']);
    expect(unsyncedCount()).toBe(30);
    expect(server.count()).toBe(0);
  });

  it.each([301, 302, 303, 307, 308])(
    'fails on a %i redirect, marks nothing and never asks the landing page',
    async (code) => {
      await storePoints(5);
      // Holds the method of each request that followed the redirect. The landing page answers 200,
      // so following it would make points look delivered that no ingest server had received.
      const landing: string[] = [];
      const redirector = createServer((req, res) => {
        if (req.url === '/landing') {
          landing.push(req.method ?? '');
          res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Sign in to the Wi-Fi</html>');
          return;
        }
        // Reads and discards the posted body, which this server has no use for.
        req.resume();
        res.writeHead(code, { Location: '/landing' }).end();
      });
      // Port 0 lets the system pick a free port, which is read back from address() below.
      await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = redirector.address() as AddressInfo;
        const result = await uploader({ endpoint: `http://127.0.0.1:${port}/ingest` }).uploadPending();
        expect(result).toBeInstanceOf(UploadFailed);
        expect(published).toEqual([`HTTP ${code}`]);
        expect(unsyncedCount()).toBe(5);
        expect(landing).toEqual([]);
      } finally {
        await new Promise((resolve) => redirector.close(resolve));
      }
    },
  );

  it('reports and sets aside stored rows it cannot encode, and sends the rest in order', async () => {
    await storePoints(3);
    // Rows an older release stored unchecked: a fractional time stamp, an infinite latitude.
    const raw = new Database(dbFile);
    // Ids start at 1 in the fresh database, so the first and third points are spoilt and only
    // point 2 can be sent. The edits bypass the app's own insert; 9e999 is too large for a double
    // and is stored as infinity.
    raw.exec(`UPDATE track_points SET "timestamp" = "timestamp" + 0.5 WHERE "id" = 1`);
    raw.exec(`UPDATE track_points SET "latitude" = 9e999 WHERE "id" = 3`);
    raw.close();
    const skipped: [number, string][] = [];
    const u = new TelemetryUploader(db, 'device-7', server.url, {
      timers: recordingTimers,
      status,
      onUnsendable: (count, reason) => skipped.push([count, reason]),
    });
    uploaders.push(u);
    expect(await u.uploadPending()).toBeInstanceOf(UploadSuccess);
    expect(server.batches().map((b) => b.pointIds)).toEqual([[2]]);
    // Both rows are reported in one call, with the count of 2 and the reason taken from the first
    // of them.
    expect(skipped).toEqual([[2, 'Cannot write 1700000000000.5 as a JSON number']]);
    // The rows set aside no longer count as unsynced either, so they do not come back in later
    // runs.
    expect(unsyncedCount()).toBe(0);
    await storePoints(2);
    expect(await u.uploadPending()).toBeInstanceOf(UploadSuccess);
    // The server's list covers both runs: [2] is from the first, [4, 5] from the second.
    expect(server.batches().map((b) => b.pointIds)).toEqual([[2], [4, 5]]);
  });

  it('marks points inside a privacy zone hidden and names the live share, which the server keeps apart', async () => {
    await storePoints(6);
    // The zone holds points 0–2: they lie 1.1 m apart, and the zone reaches 2.5 m from the first.
    await db.insertPrivacyZone({ id: 0, latitude: 45.27, longitude: 13.71, radiusM: 2.5, createdAt: 1 });
    let share: string | null = null;
    const u = new TelemetryUploader(db, 'device-7', server.url, {
      timers: recordingTimers,
      status,
      share: () => share,
    });
    uploaders.push(u);
    const ids = (await db.unsyncedPoints()).map((p) => p.id);
    // Set after the uploader was built, so the batch can carry "abc" only if the share is read at
    // upload time.
    share = 'abc';
    expect(await u.uploadPending()).toBeInstanceOf(UploadSuccess);
    const [batch] = server.batches();
    expect(batch.share).toBe('abc');
    // The points lie about 0, 1.1, 2.2 and 3.3 m from the centre, so a radius of 2.5 m takes in
    // the first three.
    expect(batch.hiddenIds).toEqual(ids.slice(0, 3));
    // Hidden points are uploaded as well: the server holds all six.
    expect(server.count()).toBe(6);
  });

  it('counts a 201 answer as accepted', async () => {
    await storePoints(30);
    server.setMode('created');
    expect(await uploader().uploadPending()).toBeInstanceOf(UploadSuccess);
    expect(unsyncedCount()).toBe(0);
  });

  it('gives up on a server that stops answering mid-run after the time limit', async () => {
    await storePoints(450);
    // The first null means that the first batch was accepted; from then on the server stays
    // silent, so the second post is the one that hangs.
    status.stream.listen((e) => {
      if (e === null) server.setMode('stall');
    });
    // The run ends on its own (the test's time-out would catch a hang), and what it reports names
    // the limit that ended it.
    expect(await uploader({ postTimeoutMs: 300 }).uploadPending()).toBeInstanceOf(UploadPartial);
    expect(published).toEqual([null, 'Request timed out after 300 ms']);
    // The first 200 of the 450 points were marked before the stall, and they stay marked.
    expect(unsyncedCount()).toBe(250);
  });

  it('re-sends a batch whose marking failed, and the server keeps no duplicate', async () => {
    await storePoints(120);
    let failMark = true;
    const flaky: UploadStore = {
      unsyncedPoints: () => db.unsyncedPoints(),
      markSynced: async (ids) => {
        // Only the first marking fails, after the server has already taken the batch; later ones
        // reach the real database.
        if (failMark) {
          failMark = false;
          throw new Error('disk I/O error');
        }
        return db.markSynced(ids);
      },
    };
    const u = uploader({ store: flaky });
    // A failing store rejects the promise, whereas a failing post resolves to an UploadFailed.
    await expect(u.uploadPending()).rejects.toThrow('disk I/O error');
    expect(await u.uploadPending()).toBeInstanceOf(UploadSuccess);
    expect(batchSizes()).toEqual([120, 120]);
    // Both posts carried the same 120 points, yet the server's count does not double.
    expect(server.count()).toBe(120);
    expect(unsyncedCount()).toBe(0);
  });

  it('fails the post with the error text of an endpoint that is not a URL', async () => {
    await storePoints(5);
    let expected = '';
    // The message is taken from the runtime itself, since its wording can differ between Node
    // versions.
    try {
      new URL('not a url');
    } catch (error) {
      expected = (error as Error).message;
    }
    expect(await uploader({ endpoint: 'not a url' }).uploadPending()).toBeInstanceOf(UploadFailed);
    expect(published).toEqual([expected]);
    // Nothing is expected to listen on port 1, so the connection fails; the wording depends on the
    // system, hence the check for any string.
    expect(await uploader({ endpoint: 'http://127.0.0.1:1/' }).uploadPending()).toBeInstanceOf(UploadFailed);
    expect(published[1]).toEqual(expect.any(String));
    expect(unsyncedCount()).toBe(5);
  });

  it('is disabled by a blank endpoint and idle on an empty store', async () => {
    await storePoints(5);
    // Five points are waiting, so it is the blank endpoint and not an empty store that decides the
    // result.
    expect(await uploader({ endpoint: '   ' }).uploadPending()).toBeInstanceOf(UploadDisabled);
    await db.markSynced((await db.unsyncedPoints()).map((p) => p.id));
    expect(await uploader().uploadPending()).toBeInstanceOf(UploadSuccess);
    expect(server.batches()).toEqual([]);
    // Neither run posted anything, so neither published a message.
    expect(published).toEqual([]);
  });

  it('never runs two uploads at once: a second call waits, a third shares the waiting run', async () => {
    await storePoints(450);
    const u = uploader();
    const first = u.uploadPending();
    const second = u.uploadPending();
    const third = u.uploadPending();
    // toBe compares the promises themselves: the third call gets the very promise of the second.
    expect(third).toBe(second);
    expect(await first).toBeInstanceOf(UploadSuccess);
    expect(await second).toBeInstanceOf(UploadSuccess);
    // The waiting run finds nothing left to send, so all three batches come from the first.
    expect(batchSizes()).toEqual([200, 200, 50]);
  });
});

describe('encodeBatch', () => {
  const point: TrackPoint = trackPoint({
    id: 1,
    timestamp: 1_700_000_000_000,
    latitude: 52.5,
    longitude: 13.4,
    speedKmh: 0,
    altitudeM: 34,
  });

  // The text itself is compared, because parsing would hide the difference between 34 and 34.0.
  // JSON.stringify would write 34 and turn -0 into 0; here measures keep a decimal part and the
  // sign, while ids and the time stamp stay whole.
  it('writes compact JSON in key order with whole measures as doubles', () => {
    expect(
      encodeBatch('dev"1', [point, { ...point, id: 2, speedKmh: 12.345678901234567, altitudeM: -0 }]),
    ).toBe(
      '{"device_id":"dev\\"1","points":[' +
        '{"id":1,"trip_id":1,"segment_id":1,"ts":1700000000000,"lat":52.5,"lon":13.4,"speed_kmh":0.0,"alt_m":34.0,"acc_m":5.0,"bearing":0.0},' +
        '{"id":2,"trip_id":1,"segment_id":1,"ts":1700000000000,"lat":52.5,"lon":13.4,"speed_kmh":12.345678901234567,"alt_m":-0.0,"acc_m":5.0,"bearing":0.0}]}',
    );
    expect(JSON.parse(encodeBatch('d', [point])).points[0].lat).toBe(52.5);
  });

  // JSON.stringify would silently write null for these values. The encoder throws instead and
  // names the value in its message.
  it('refuses a measure that has no JSON form', () => {
    expect(() => encodeBatch('d', [{ ...point, altitudeM: Infinity }])).toThrow('Infinity');
    expect(() => encodeBatch('d', [{ ...point, speedKmh: NaN }])).toThrow('NaN');
  });
});
