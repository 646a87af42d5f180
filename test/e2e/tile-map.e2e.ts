/*
 * Opens Leaflet maps in a harness page and checks what they draw while the tile server answers,
 * stalls, fails or is gone. The tests share one page and browser context, and so one tile cache:
 * the first test fills it, and the second relies on those tiles being there, so their order
 * matters. Each server is started on the same port, which keeps the tile address unchanged between
 * tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTileServer, tileColour, type LocalTileServer } from '../../server/tile-server';
import { HARNESS, launchBrowser, startStaticServer, type StaticServer } from './harness';

// A Leaflet map drawing through the cached tile source, against the local tile server. The page
// reaches the server as {s}.localhost, which Chromium resolves to loopback, so the layer's
// subdomains are real host names.
let server: StaticServer;
let browser: Browser;
let page: Page;
let tiles: LocalTileServer;
let port: number;

type HarnessState = Awaited<ReturnType<typeof window.tilesHarness.state>>;

const state = (): Promise<HarnessState> => page.evaluate(() => window.tilesHarness.state());

/**
 * Polls the page's state every 50 ms and returns the first state that passes. The test comes
 * before the deadline check, so a state read late still counts. On timeout the error gives the
 * number of loaded tiles in place of the whole list.
 */
async function waitFor(
  what: string,
  test: (s: HarnessState) => boolean,
  timeoutMs = 15_000,
): Promise<HarnessState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const s = await state();
    if (test(s)) return s;
    if (Date.now() > until)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify({ ...s, loaded: s.loaded.length })}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Navigating afresh discards the page's map and counters, but the context's storage stays, so
 * tiles cached earlier remain available.
 */
async function openPage(lat: number, lon: number, zoom: number): Promise<void> {
  const origin = encodeURIComponent(`http://{s}.localhost:${port}`);
  await page.goto(`${server.url}/tiles.html?tiles=${origin}`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(([a, b, z]) => window.tilesHarness.openMap(a, b, z), [lat, lon, zoom]);
}

const settled = async () => (await page.evaluate(() => window.tilesHarness.pending())) === 0;

function expectServerColours(s: HarnessState): void {
  // An empty list would pass the loop below without checking a single tile.
  expect(s.loaded.length).toBeGreaterThan(0);
  // The expected colour follows from z, x and y alone, so a tile drawn under the wrong coordinates
  // shows up as a mismatch.
  for (const t of s.loaded) expect(t.pixel, `tile ${t.z}/${t.x}/${t.y}`).toEqual(tileColour(t.z, t.x, t.y));
}

beforeAll(async () => {
  server = await startStaticServer(HARNESS);
  tiles = await startTileServer();
  port = tiles.port;
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
});

afterEach(async () => {
  // The first test has already closed its server by now, so this close must bear being called
  // twice.
  await tiles.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('maps through the cached tile source', () => {
  it('draws tiles from the server on first view, and from the cache once the server is gone', async () => {
    await openPage(52.52, 13.405, 14);
    await waitFor('tiles from the server', (x) => x.loaded.length >= 4);
    await expect.poll(settled, { timeout: 15_000 }).toBe(true);
    let s = await state();
    expectServerColours(s);
    expect(s.errors).toBe(0);
    expect(tiles.log.every((r) => r.path.endsWith('@2x.png'))).toBe(true);
    const hosts = new Set(tiles.log.map((r) => r.host));
    expect(hosts.size).toBeGreaterThan(1);
    for (const host of hosts) expect(host).toMatch(new RegExp(`^[abcd]\\.localhost:${port}$`));
    expect(await page.evaluate(() => window.tilesHarness.cacheSize())).toBeGreaterThan(0);
    // Kept as the target for the view drawn without a server: it must show at least this many
    // tiles again.
    const firstView = s.loaded.length;

    // A zoom step drops only tiles still loading; the new zoom's tiles all arrive.
    await page.evaluate(() => window.tilesHarness.moveMap(52.52, 13.405, 15));
    await expect.poll(settled, { timeout: 15_000 }).toBe(true);
    s = await state();
    expect(s.loaded.filter((t) => t.z === 15).length).toBeGreaterThanOrEqual(4);
    expectServerColours(s);
    await page.evaluate(() => window.tilesHarness.moveMap(52.52, 13.405, 14));
    await expect.poll(settled, { timeout: 15_000 }).toBe(true);
    expect((await state()).errors).toBe(0);

    await tiles.close();
    await openPage(52.52, 13.405, 14);
    await waitFor('tiles from the cache', (x) => x.loaded.length >= firstView);
    s = await state();
    expectServerColours(s);
    expect(s.errors).toBe(0);
    expect(s.skeleton).toBe(false);
  });

  it('a stalled server holds up only the tiles it has to send', async () => {
    tiles = await startTileServer({ port });
    tiles.setMode('stall');
    // A tile and a half east of the first view: cached tiles and new ones side by side.
    await openPage(52.52, 13.405 + 0.033, 14);
    // At zoom 14 a tile spans 360 / 16384, about 0.022 degrees of longitude, so 0.033 shifts the
    // view by 1.5 tiles.
    const s = await waitFor('the cached tiles', (x) => x.loaded.length > 0);
    expect(await page.evaluate(() => window.tilesHarness.pending())).toBeGreaterThan(0);
    expectServerColours(s);
    expect(tiles.requests).toBeGreaterThan(0);
    tiles.setMode('ok');
    await expect.poll(settled, { timeout: 15_000 }).toBe(true);
  });

  it('three failed tiles switch to skeleton mode and stop tile requests; a probe brings tiles back', async () => {
    tiles = await startTileServer({ port });
    tiles.setMode('fail');
    await openPage(48.8566, 2.3522, 14); // nothing cached here
    let s = await waitFor('skeleton mode', (x) => x.skeleton);
    expect(s.hasTileLayer).toBe(false);
    expect(s.tilesOnScreen).toBe(0);
    // The count must stay the same for half a second, which shows that skeleton mode sends no tile
    // requests by itself.
    const requests = tiles.requests;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(tiles.requests).toBe(requests);

    // A probe answered by a failing server changes nothing.
    expect(await page.evaluate(() => window.tilesHarness.tickIntervals())).toBe(1);
    await expect.poll(() => tiles.log.at(-1)?.path).toBe('/dark_all/0/0/0.png');
    expect(tiles.log.at(-1)?.host).toBe(`a.localhost:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await state()).skeleton).toBe(true);

    // The server recovers before the next tick, since that tick's probe has to meet a working
    // server.
    tiles.setMode('ok');
    await page.evaluate(() => window.tilesHarness.tickIntervals());
    await waitFor('tiles again', (x) => !x.skeleton && x.hasTileLayer && x.loaded.length > 0);
    await expect.poll(settled, { timeout: 15_000 }).toBe(true);
    s = await state();
    expectServerColours(s);
    expect(await page.evaluate(() => window.tilesHarness.tickIntervals())).toBe(0); // probing stopped
  });
});
