/*
 * Drives the download job with a counting fake fetch, a file cache in a temporary directory and
 * fake time. The job's pauses wait on the fake clock, so something has to move that clock on while
 * the job is iterated: `drain` does both at once, and the last test listens through a stream and
 * handles the clock itself. Reports, fetch calls, pauses and stored tiles then show how far a job
 * got.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../platform/node/fake-time';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { streamOf } from '../lib/stream';
import {
  CancelToken,
  DOWNLOAD_PAUSE_MS,
  downloadTiles,
  type DownloadProgress,
  type TileFetch,
} from './download-tiles';
import { FileTileCache } from './file-tile-cache';
import { TileKey } from './tile-key';

let root: string;
let cache: FileTileCache;
let time: FakeTime;
let pauses: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvy-download-'));
  cache = new FileTileCache(new NodeFileSystem(root), '/support/tiles/carto_dark_v1');
  time = new FakeTime();
  pauses = 0;
  // Bound before the method is replaced below: the wrapper has to reach the original with its
  // `this` intact, and a lookup at call time would find the wrapper itself.
  const setTimeout = time.setTimeout.bind(time);
  time.setTimeout = (callback, delayMs) => {
    if (delayMs === DOWNLOAD_PAUSE_MS) pauses++;
    return setTimeout(callback, delayMs);
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const tiles = Array.from({ length: 10 }, (_, i) => new TileKey(16, 35000 + i, 21000));

/** A fetch that counts calls and in-flight requests; tiles listed in `failing` reject. */
function fakeServer(failing: number[] = []) {
  const server = { calls: [] as TileKey[], inFlight: 0, maxInFlight: 0, fetch: null as unknown as TileFetch };
  server.fetch = async (key) => {
    server.calls.push(key);
    server.inFlight++;
    server.maxInFlight = Math.max(server.maxInFlight, server.inFlight);
    await new Promise((resolve) => setImmediate(resolve));
    server.inFlight--;
    // `failing` holds call numbers counted from 1, not tile indexes: with one fetch at a time, [3]
    // rejects the third call, the tile at x 35002.
    if (failing.includes(server.calls.length)) throw new Error('HTTP 500');
    return new TextEncoder().encode(`tile ${key}`);
  };
  return server;
}

/** Iterates to the end, moving fake time on whenever the download is pausing. */
async function drain(
  job: AsyncIterable<DownloadProgress>,
  onReport: (p: DownloadProgress) => void = () => {},
) {
  const reports: string[] = [];
  let finished = false;
  const consumer = (async () => {
    for await (const p of job) {
      reports.push(`${p.done} of ${p.total} (${p.failed} failed)`);
      onReport(p);
    }
    finished = true;
  })();
  while (!finished) {
    // This real one-millisecond wait lets file work and promises proceed. The fake clock moves
    // only when a timer is pending, one pause at a time, so its final reading is an exact multiple
    // of the pause.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (time.pendingCount > 0) await time.advance(DOWNLOAD_PAUSE_MS);
  }
  await consumer;
  return reports;
}

async function storedCount(): Promise<number> {
  let n = 0;
  for (const t of tiles) if (await cache.get(t)) n++;
  return n;
}

describe('downloadTiles', () => {
  it('reports after every tile, counts a failure and goes on, pausing between tiles', async () => {
    const server = fakeServer([3]);
    const reports = await drain(downloadTiles(tiles, cache, server.fetch, new CancelToken(), time));
    expect(reports).toEqual([
      '0 of 10 (0 failed)',
      '1 of 10 (0 failed)',
      '2 of 10 (0 failed)',
      '2 of 10 (1 failed)',
      ...[3, 4, 5, 6, 7, 8, 9].map((d) => `${d} of 10 (1 failed)`),
    ]);
    // Ten tiles have nine gaps: the failed tile is followed by a pause like the others, the last
    // tile by none.
    expect(pauses).toBe(9);
    expect(time.now()).toBe(9 * DOWNLOAD_PAUSE_MS);
    expect(server.maxInFlight).toBe(1);
    expect(await storedCount()).toBe(9);
  });

  it('does nothing until iterated, and an empty job ends on its first report', async () => {
    const server = fakeServer();
    const job = downloadTiles(tiles, cache, server.fetch, new CancelToken(), time);
    await time.advance(1000);
    expect(server.calls).toHaveLength(0);
    expect(await drain(downloadTiles([], cache, server.fetch, new CancelToken(), time))).toEqual([
      '0 of 0 (0 failed)',
    ]);
    expect(pauses).toBe(0);
    void job;
  });

  it('stops before the next tile once the token is cancelled, keeping what it stored', async () => {
    const server = fakeServer();
    const token = new CancelToken();
    const reports = await drain(downloadTiles(tiles, cache, server.fetch, token, time), (p) => {
      // Runs while the job is held at its fifth report, so the job finds the token cancelled
      // before it starts another pause or a sixth fetch; five tiles have four pauses between them.
      if (p.done === 5) token.cancel();
    });
    expect(reports.at(-1)).toBe('5 of 10 (0 failed)');
    expect(server.calls).toHaveLength(5);
    expect(pauses).toBe(4);
    expect(await storedCount()).toBe(5);
  });

  it('stops when its listener goes away during the pause, without waiting it out', async () => {
    const server = fakeServer();
    const seen: DownloadProgress[] = [];
    let ended = false;
    const cancel = streamOf(() => downloadTiles(tiles, cache, server.fetch, new CancelToken(), time)).listen(
      (p) => seen.push(p),
      undefined,
      () => (ended = true),
    );
    // Waits for the second report and a pending timer, which together mean that one tile is done
    // and the job sits in its pause.
    while (seen.length < 2 || time.pendingCount === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(seen.at(-1)).toEqual({ done: 1, total: 10, failed: 0 }); // pausing after the first tile
    cancel();
    expect(time.pendingCount).toBe(0);
    // Time enough for ten pauses, so a job still running would fetch again and show up in the call
    // count.
    await time.advance(10 * DOWNLOAD_PAUSE_MS);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.calls).toHaveLength(1);
    expect(ended).toBe(false);
  });
});
