/*
 * Runs the provider against a local HTTP server and a file cache in a temporary directory; the
 * image codec and the connectivity state's clock are faked. The server and the HTTP client live
 * for the whole run, while the cache directory, the connectivity state and the decode record are
 * made anew for each test. What the provider reported is read indirectly: tests add failures by
 * hand and look at skeleton mode, which comes on at the third failure without a success in
 * between.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { FakeTime } from '../platform/node/fake-time';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { CachedTileProvider, type TileImage } from './cached-tile-provider';
import { FileTileCache } from './file-tile-cache';
import { MapConnectivityState } from './map-connectivity-state';
import type { TileCache } from './tile-cache';
import { TILE_FETCH_TIMEOUT_MS } from './tile-answer';
import { TileImageCache } from './tile-image-cache';
import { TileKey } from './tile-key';
import { resolveTileServer } from './tile-server';

let tiles: LocalTileServer;
let root: string;
let cache: FileTileCache;
let connectivity: MapConnectivityState;
let decoded: string[];
const client = new FetchHttpClient();

beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(async () => {
  client.close();
  await tiles.close();
});
beforeEach(async () => {
  // The server outlives each test, so a mode left at fail, html or stall has to be undone here.
  // Nothing resets its request counter, which is why tests compare against a count taken
  // beforehand.
  tiles.setMode('ok');
  root = await mkdtemp(join(tmpdir(), 'norvy-provider-'));
  cache = new FileTileCache(new NodeFileSystem(root), '/support/tiles/carto_dark_v1');
  connectivity = new MapConnectivityState(async () => true, new FakeTime());
  decoded = [];
});
afterEach(async () => {
  connectivity.dispose();
  await rm(root, { recursive: true, force: true });
});

/** Stands in for the browser codec: checks the PNG signature and records each decode. */
async function decode(bytes: Uint8Array): Promise<TileImage> {
  // A PNG starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 tell; an
  // HTML page yields "htm" there and is refused.
  const text = new TextDecoder().decode(bytes.subarray(1, 4));
  if (text !== 'PNG') throw new Error('not an image');
  decoded.push(text);
  // A new object per decode, so callers that receive the same object must have shared one decode.
  // The cast is enough because nothing here draws the image.
  return { width: 256, height: 256 } as TileImage;
}

function provider(
  options: { cache?: TileCache; canSetUserAgent?: boolean; images?: TileImageCache<TileImage> } = {},
) {
  // Without an `images` option each provider gets its own empty image cache, so a second
  // provider() call can reuse what is in the file cache but not an already decoded image.
  const p = new CachedTileProvider({
    cache: options.cache ?? cache,
    connectivity,
    client,
    server: resolveTileServer({ buildServer: tiles.url }),
    canSetUserAgent: options.canSetUserAgent ?? true,
    images: options.images,
    decode,
  });
  p.headers['User-Agent'] = 'Norvy-test/1';
  return p;
}

const url = (k: TileKey, r = '') => `${tiles.url}/dark_all/${k.z}/${k.x}/${k.y}${r}.png`;
/**
 * Leaves the count one short of the three that turn skeleton mode on, so a single further failure
 * shows whether anything in between reset it.
 */
const failTwice = () => [1, 2].forEach(() => connectivity.reportFailure());

describe('CachedTileProvider', () => {
  it('fetches a missing tile, stores it under its key and reports the success', async () => {
    const key = new TileKey(14, 8800, 5373);
    failTwice();
    await provider().getImage(key, url(key, '@2x'));
    expect(tiles.log).toContainEqual(
      expect.objectContaining({ path: '/dark_all/14/8800/5373@2x.png', userAgent: 'Norvy-test/1' }),
    );
    expect(await cache.get(key)).not.toBeNull();
    connectivity.reportFailure(); // the success reset the count
    expect(connectivity.skeletonMode).toBe(false);
  });

  it('draws a cached tile without a request and without touching the failure count', async () => {
    const key = new TileKey(14, 8800, 5374);
    await cache.put(key, new Uint8Array((await (await fetch(url(key))).arrayBuffer()) as ArrayBuffer));
    const before = tiles.requests;
    failTwice();
    await provider().getImage(key, url(key));
    expect(tiles.requests).toBe(before);
    // Two failures plus this one make three, so skeleton mode comes on; had the cached tile been
    // reported as a success, the count would stand at one.
    connectivity.reportFailure();
    expect(connectivity.skeletonMode).toBe(true);
  });

  it('loads and decodes one key once, whichever URL or provider asks', async () => {
    const key = new TileKey(14, 8801, 5373);
    const before = tiles.requests;
    const shared = new TileImageCache<TileImage>();
    const [a, b] = [provider({ images: shared }), provider({ images: shared })];
    // The three calls start before any load has ended and their URLs differ in suffix or query,
    // yet the image cache goes by the tile key, so only the first call's URL is fetched.
    const images = await Promise.all([
      a.getImage(key, url(key, '@2x')),
      b.getImage(key, url(key)),
      a.getImage(key, `${url(key)}?from=b`),
    ]);
    expect(new Set(images).size).toBe(1);
    expect(tiles.requests - before).toBe(1);
    expect(decoded).toHaveLength(1);
  });

  it('counts failed fetches: a 500, an unreachable server, a tile the cache cannot store', async () => {
    const key = new TileKey(14, 8802, 5373);
    tiles.setMode('fail');
    await expect(provider().getImage(key, url(key))).rejects.toThrow(
      `Tile fetch failed: 500 for ${url(key)}`,
    );
    tiles.setMode('ok');
    await expect(provider().getImage(key, 'http://127.0.0.1:1/dark_all/14/8802/5373.png')).rejects.toThrow();
    // Misses on each read, so the tile is fetched successfully and only the store step throws.
    // That step shares a try block with the request and so counts as the third failure.
    const full: TileCache = {
      get: async () => null,
      put: async () => {
        throw new Error('disk full');
      },
      sizeBytes: async () => 0,
      clear: async () => {},
      dispose: async () => {},
    };
    expect(connectivity.skeletonMode).toBe(false);
    await expect(provider({ cache: full }).getImage(key, url(key))).rejects.toThrow('disk full');
    expect(connectivity.skeletonMode).toBe(true);
    // A failed load is not remembered: the tile is tried again once asked for.
    await provider().getImage(key, url(key));
    expect(await cache.get(key)).not.toBeNull();
  });

  it.each(['redirect', 'html'] as const)(
    'a captive portal (%s) is a failed fetch: nothing cached, counted towards the skeleton',
    async (mode) => {
      tiles.setMode(mode);
      const keys = [1, 2, 3].map((i) => new TileKey(14, 8810 + i, 5373));
      for (const key of keys) {
        await expect(provider().getImage(key, url(key))).rejects.toThrow(/^Tile fetch failed: /);
      }
      for (const key of keys) expect(await cache.get(key)).toBeNull();
      expect(await cache.sizeBytes()).toBe(0);
      expect(decoded).toEqual([]);
      expect(connectivity.skeletonMode).toBe(true);
    },
  );

  it('a server that takes connections and never answers: skeleton mode when the time limit passes', async () => {
    tiles.setMode('stall');
    const started = Date.now();
    const keys = [1, 2, 3].map((i) => new TileKey(14, 8820 + i, 5373));
    // Started together so that the three limits of 15 seconds run side by side within the 25
    // second test timeout; in sequence they would need 45. The catch is attached at once, so a
    // rejection becomes its message instead of going unhandled during the wait below.
    const loads = keys.map((key) =>
      provider()
        .getImage(key, url(key))
        .catch((e: Error) => e.message),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(connectivity.skeletonMode).toBe(false);
    expect(await Promise.all(loads)).toEqual(keys.map(() => 'Request timed out after 15000 ms'));
    expect(connectivity.skeletonMode).toBe(true);
    // Not before the limit (the messages name it); how long after it a loaded machine takes is
    // not the provider's to say.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TILE_FETCH_TIMEOUT_MS - 100);
  }, 25_000);

  it('a cached tile that does not decode stays cached and says nothing about the server', async () => {
    const key = new TileKey(14, 8803, 5373);
    await cache.put(key, new TextEncoder().encode('<html>captive portal</html>'));
    failTwice();
    await expect(provider().getImage(key, url(key))).rejects.toThrow('not an image');
    expect(await cache.get(key)).not.toBeNull();
    expect(connectivity.skeletonMode).toBe(false);
  });

  it('leaves "User-Agent" out where the HTTP client cannot set it', async () => {
    const key = new TileKey(14, 8804, 5373);
    const p = provider({ canSetUserAgent: false });
    await p.getImage(key, url(key));
    expect(tiles.log.at(-1)).toMatchObject({
      path: '/dark_all/14/8804/5373.png',
      userAgent: expect.not.stringMatching(/Norvy/),
    });
  });

  it('a stalled server does not hold up tiles that are cached', async () => {
    const slow = new TileKey(14, 8805, 5373);
    const cached = new TileKey(14, 8805, 5374);
    // Fills the file cache through a separate provider; the one created below starts with no
    // decoded images, so its hit has to come from the file.
    await provider().getImage(cached, url(cached));
    tiles.setMode('stall');
    const p = provider();
    const pending = p.getImage(slow, url(slow));
    await expect(p.getImage(cached, url(cached))).resolves.toBeDefined();
    tiles.setMode('ok');
    // Waiting for the slow tile keeps its load, which writes to the cache, from running on while
    // afterEach deletes the directory.
    await pending;
  });
});
