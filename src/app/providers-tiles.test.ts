/*
 * Runs the tile providers of the service graph against a local tile server and a real temporary
 * directory. The server is started once for the file, while the directory, the fake time, the
 * client records and the container are new for each test. Two clocks are at work: the connectivity
 * probe waits on fake time that a test advances by hand, but fetches, file access and module
 * loading take real time. Tests therefore advance the one and poll for the other.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { FakeTime } from '../platform/node/fake-time';
import { nodePlatform } from '../platform/node';
import type { HttpClient } from '../platform/types';
import { FileTileCache } from '../tiles/file-tile-cache';
import { PROBE_INTERVAL_MS } from '../tiles/map-connectivity-state';
import { TileKey } from '../tiles/tile-key';
import { resolveTileServer } from '../tiles/tile-server';
import { Container, overrideWithValue } from './container';
import { platformProvider } from './providers';
import {
  cachedTileProviderProvider,
  mapConnectivityProvider,
  tileCacheProvider,
  tileCacheSizeProvider,
  tileServerProvider,
  tileTimersProvider,
} from './providers-tiles';

let tiles: LocalTileServer;
let root: string;
let time: FakeTime;
let clients: { closed: boolean }[];
let container: Container;

beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(() => tiles.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvy-graph-'));
  time = new FakeTime();
  clients = [];
  const platform = nodePlatform({
    root,
    overrides: {
      // A graph calls this factory once for the probe and once for the tile source, and each call
      // adds its own record, so a test can tell whether both clients were closed. Requests still
      // go out through a real fetch client.
      httpClient: (): HttpClient => {
        const inner = new FetchHttpClient();
        const record = { closed: false };
        clients.push(record);
        return {
          send: (r) => inner.send(r),
          close: () => {
            record.closed = true;
            inner.close();
          },
        };
      },
    },
  });
  container = new Container({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(tileServerProvider, resolveTileServer({ buildServer: tiles.url })),
      overrideWithValue(tileTimersProvider, time),
    ],
  });
});

afterEach(async () => {
  // The last test has already disposed its container, so dispose runs a second time there and has
  // to tolerate it.
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Polls in real time, up to 500 waits of 5 ms, so about 2.5 s at the least before giving up. The
 * condition is evaluated once more at the end, so it must stay true once reached and have no side
 * effects.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('tile graph entries', () => {
  it('opens the cache under the support directory; the tile source appears once it has', async () => {
    let notified = 0;
    container.listen(cachedTileProviderProvider, () => notified++);
    expect(container.read(cachedTileProviderProvider)).toBeNull();
    const cache = (await container.future(tileCacheProvider)) as FileTileCache;
    // An open cache is not enough: the tile source also waits for its own module import, which may
    // finish later.
    await until(() => container.read(cachedTileProviderProvider) !== null);
    expect(notified).toBeGreaterThan(0);
    // The directory is a path inside the platform's file system; on disk the same file lies under
    // the temporary root.
    expect(cache.directory).toBe('/support/tiles/carto_dark_v1');
    await cache.put(new TileKey(1, 1, 1), new Uint8Array(12));
    expect(existsSync(join(root, 'support/tiles/carto_dark_v1/1_1_1.tile'))).toBe(true);
    // The size is computed when first asked for, so the 12 bytes must be written before this read.
    expect(await container.future(tileCacheSizeProvider)).toBe(12);
  });

  it('a change of skeleton mode makes a new tile source; the probe brings the maps back', async () => {
    await container.future(tileCacheProvider);
    await until(() => container.read(cachedTileProviderProvider) !== null);
    const before = container.read(cachedTileProviderProvider);
    const connectivity = container.read(mapConnectivityProvider);
    // Three reported failures are enough to turn skeleton mode on.
    for (let i = 0; i < 3; i++) connectivity.reportFailure();
    expect(connectivity.skeletonMode).toBe(true);
    const during = container.read(cachedTileProviderProvider);
    expect(during).not.toBe(before);
    expect(during?.connectivity).toBe(connectivity);

    // The server is shared by the whole file, so it has to be set back to 'ok' before the test
    // ends.
    tiles.setMode('fail');
    await time.advance(PROBE_INTERVAL_MS);
    await until(() => tiles.log.at(-1)?.path === '/dark_all/0/0/0.png');
    expect(connectivity.skeletonMode).toBe(true);
    tiles.setMode('ok');
    await time.advance(PROBE_INTERVAL_MS);
    await until(() => !connectivity.skeletonMode);
    expect(container.read(cachedTileProviderProvider)).not.toBe(during);
  });

  it('closes the probe client and the tile client when the graph goes', async () => {
    await container.future(tileCacheProvider);
    await until(() => container.read(cachedTileProviderProvider) !== null);
    // The count comes first because `every` is true for an empty list, which would let the check
    // below pass with no client made.
    expect(clients.length).toBe(2);
    container.dispose();
    expect(clients.every((c) => c.closed)).toBe(true);
  });
});
