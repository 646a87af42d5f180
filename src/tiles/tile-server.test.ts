/*
 * Checks how the tile server's address and identifier are chosen from build and launch settings,
 * and how requests made with them turn out. The settings cases are plain calls, and the reload
 * cases use a Map in place of the tab's storage. The request cases go through a real HTTP client
 * to a local tile server started once for the group; its answer mode stays set until changed, so
 * each case picks a mode before sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { TileKey } from './tile-key';
import {
  downloadTileFetch,
  fillTileUrl,
  LAUNCH_TILES_KEY,
  launchSearchWithRememberedTiles,
  parseTileOrigin,
  probeTileServer,
  resolveTileServer,
  TILE_PATH_TEMPLATE,
  type TileServerSettings,
} from './tile-server';

describe('tile server settings', () => {
  it('defaults to the CARTO dark basemap over https with subdomains and the app identifier', () => {
    expect(resolveTileServer({})).toEqual({
      urlTemplate: 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png',
      userAgent: 'Norvy/1.0.0',
    });
    expect(
      fillTileUrl(resolveTileServer({}).urlTemplate, { s: 'c', z: 15, x: 17623, y: 11130, r: '@2x' }),
    ).toBe('https://c.basemaps.cartocdn.com/dark_all/15/17623/11130@2x.png');
  });

  // A bare host gets https and the {s} subdomain, while a full origin is kept apart from
  // normalising. A setting that fails parsing leaves the earlier choice standing, in these rows
  // the default host. A loopback launch origin wins over a build setting, as the last row shows.
  it.each([
    [{ buildServer: 'http://127.0.0.1:8088' }, 'http://127.0.0.1:8088'],
    [{ buildServer: 'tiles.example.org' }, 'https://{s}.tiles.example.org'],
    [{ buildServer: 'https://{s}.Tiles.Example.org:8443' }, 'https://{s}.tiles.example.org:8443'],
    [{ buildServer: 'http://127.0.0.1:8088/evil?x' }, 'https://{s}.basemaps.cartocdn.com'],
    [{ buildServer: 'ftp://tiles.example.org' }, 'https://{s}.basemaps.cartocdn.com'],
    [{ launchSearch: '?tiles=http%3A%2F%2F127.0.0.1%3A9000' }, 'http://127.0.0.1:9000'],
    [{ launchSearch: '?tiles=http://{s}.localhost:9000' }, 'http://{s}.localhost:9000'],
    [{ launchSearch: '?tiles=https://tiles.example.org' }, 'https://{s}.basemaps.cartocdn.com'],
    [{ launchSearch: '?tiles=http://user@127.0.0.1:9000' }, 'https://{s}.basemaps.cartocdn.com'],
    [{ buildServer: 'http://10.0.0.2:1', launchSearch: '?tiles=http://localhost:2' }, 'http://localhost:2'],
  ])('%j serves from %s', (sources, origin) => {
    expect(resolveTileServer(sources).urlTemplate).toBe(`${origin}/dark_all/{z}/{x}/{y}{r}.png`);
  });

  it('keeps the default identifier unless the build gives a valid header value', () => {
    expect(resolveTileServer({ userAgent: 'Norvy-test/2' }).userAgent).toBe('Norvy-test/2');
    // A line break is outside the printable ASCII range the check accepts, so the whole value is
    // dropped, not cut at its first line.
    expect(resolveTileServer({ userAgent: 'bad\r\nX-Injected: 1' }).userAgent).toBe('Norvy/1.0.0');
    // Port 80 is the default for http, so URL drops it; the IPv6 brackets stay and are part of the
    // loopback comparison.
    expect(parseTileOrigin('http://[::1]:80', { loopbackOnly: true })).toBe('http://[::1]');
  });
});

describe('the launch tile server across a reload', () => {
  it('is remembered for the tab, stands in for a lost parameter, and only when it was a loopback origin', () => {
    const session = new Map<string, string>();
    const store = {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
    };
    const local = 'http://{s}.localhost:8123';
    const first = `?sim=1&tiles=${encodeURIComponent(local)}`;
    expect(launchSearchWithRememberedTiles(first, store)).toBe(first);
    // The reload's address lost the parameter: the tab's memory gives it back.
    const reloaded = launchSearchWithRememberedTiles('?sim=1', store);
    // URLSearchParams percent-encodes the restored parameter, so the decoded value is compared,
    // not the raw query.
    expect(new URLSearchParams(reloaded).get('tiles')).toBe(local);
    expect(resolveTileServer({ launchSearch: reloaded }).urlTemplate).toBe(local + TILE_PATH_TEMPLATE);
    // A foreign origin is neither used nor remembered over the loopback one.
    launchSearchWithRememberedTiles(`?tiles=${encodeURIComponent('https://{s}.evil.example')}`, store);
    expect(session.get(LAUNCH_TILES_KEY)).toBe(local);
    // A new tab starts with nothing remembered; storage that throws is no memory at all.
    expect(launchSearchWithRememberedTiles('', { getItem: () => null, setItem: () => {} })).toBe('');
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // Without a parameter the read throws, with one the write does; both calls return the query
    // they were given.
    expect(launchSearchWithRememberedTiles('', throwing)).toBe('');
    expect(launchSearchWithRememberedTiles(first, throwing)).toBe(first);
  });
});

describe('tile server requests', () => {
  let tiles: LocalTileServer;
  let settings: TileServerSettings;
  const client = new FetchHttpClient();

  beforeAll(async () => {
    tiles = await startTileServer();
    settings = resolveTileServer({ buildServer: tiles.url, userAgent: 'Norvy-test/1' });
  });
  afterAll(async () => {
    client.close();
    await tiles.close();
  });

  it('the probe asks for the standard zoom-0 tile with the identifier and answers by the status', async () => {
    tiles.setMode('ok');
    expect(await probeTileServer(client, settings, true)).toBe(true);
    expect(tiles.log.at(-1)).toMatchObject({ path: '/dark_all/0/0/0.png', userAgent: 'Norvy-test/1' });
    // The server does answer in these modes, so false comes from judging the response. The address
    // on port 1 below makes the send itself fail, which the probe catches.
    for (const mode of ['fail', 'redirect', 'html'] as const) {
      tiles.setMode(mode);
      expect(await probeTileServer(client, settings, true)).toBe(false);
    }
    expect(
      await probeTileServer(client, resolveTileServer({ buildServer: 'http://127.0.0.1:1' }), true),
    ).toBe(false);
  });

  // The 15 second limit at the end is needed because Vitest's default of 5 seconds would end the
  // test about when the probe gives up.
  it('the probe gives up after 5 seconds on a stalled server', async () => {
    tiles.setMode('stall');
    const started = Date.now();
    expect(await probeTileServer(client, settings, false)).toBe(false);
    // Not before the limit; how long after it a loaded machine takes is not the probe's to say.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    tiles.setMode('ok');
  }, 15_000);

  it('the offline download fetches standard tiles and fails on any status but 200', async () => {
    tiles.setMode('ok');
    const fetch = downloadTileFetch(client, settings, true);
    const body = await fetch(new TileKey(13, 4400, 2686));
    // Bytes 1 to 3 of the PNG signature spell the letters; byte 0 is not ASCII and is skipped.
    expect([...body.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]); // "PNG"
    expect(tiles.log.at(-1)?.path).toBe('/dark_all/13/4400/2686.png');
    tiles.setMode('fail');
    await expect(fetch(new TileKey(13, 4400, 2687))).rejects.toThrow('HTTP 500');
    tiles.setMode('html');
    await expect(fetch(new TileKey(13, 4400, 2687))).rejects.toThrow('not an image (text/html)');
    // The redirect is not followed, so its own status, 302, reaches the check and fails the tile.
    tiles.setMode('redirect');
    await expect(fetch(new TileKey(13, 4400, 2687))).rejects.toThrow('HTTP 302');
    tiles.setMode('ok');
  });
});
