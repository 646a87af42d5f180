import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import type { HarnessInputs } from '../browser/ride-map';
import { SETTLE_POINTS } from '../../src/ui/components/live-track';
import { HARNESS, launchBrowser, startStaticServer, type StaticServer } from './harness';

// RideMap in Chromium, through its harness page (a 400 × 300 box): camera rules, lines, following,
// the decorations, and the app going to the background, with tiles from a local tile server.
let server: StaticServer;
let tiles: LocalTileServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startStaticServer(HARNESS);
  tiles = await startTileServer();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 800, height: 800 } });
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
  await tiles?.close();
  await server?.close();
});
beforeEach(async () => {
  await page.goto(`${server.url}/ride-map.html?tiles=${encodeURIComponent(tiles.url)}`);
  await page.waitForSelector('body[data-ready="true"]');
});

const mount = (inputs: HarnessInputs) => page.evaluate((i) => window.rideMap.mount(i), inputs);
const update = (inputs: HarnessInputs) => page.evaluate((i) => window.rideMap.update(i), inputs);
const camera = async () => (await page.evaluate(() => window.rideMap.camera()))!;
const frame = () =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
// Leaflet keeps the camera on whole pixels: at zoom 14–17 a pixel is a few 1e-5 degrees at most.
const near = (a: number, b: number, delta = 1e-4) => expect(Math.abs(a - b)).toBeLessThan(delta);

async function dragMap(dx: number, dy: number): Promise<void> {
  await page.mouse.move(200, 150);
  await page.mouse.down();
  await page.mouse.move(200 + dx / 2, 150 + dy / 2, { steps: 4 });
  await page.mouse.move(200 + dx, 150 + dy, { steps: 4 });
  await page.mouse.up();
}

describe('camera', () => {
  it('starts on the world, on the fix, or on a single point by the placement rules', async () => {
    await mount({});
    expect(await camera()).toEqual({ lat: 0, lon: 0, zoom: 2 });
    await page.evaluate(() => window.rideMap.unmount());
    await mount({ currentLocation: { latitude: 45.1, longitude: 13.2 } });
    expect(await camera()).toMatchObject({ zoom: 17 });
    near((await camera()).lat, 45.1);
    await page.evaluate(() => window.rideMap.unmount());
    // One point: degenerate bounds, centred at 17, and no line (a line needs two positions).
    const here = { latitude: 45.3, longitude: 13.7, speedKmh: 20 };
    await mount({ points: [here] });
    expect((await camera()).zoom).toBe(17);
    near((await camera()).lon, 13.7);
    expect(await page.evaluate(() => window.rideMap.lines())).toEqual([]);
    await page.evaluate(() => window.rideMap.unmount());
    // Several points at exactly one place centre the same way.
    await mount({ points: [here, here, here] });
    expect((await camera()).zoom).toBe(17);
    near((await camera()).lat, 45.3);
  });

  it('fits a track with 24-pixel margins', async () => {
    const points = [
      { latitude: 45.27, longitude: 13.7, speedKmh: 10 },
      { latitude: 45.28, longitude: 13.72, speedKmh: 30 },
    ];
    await mount({ points });
    const cam = await camera();
    expect(cam.zoom).toBeLessThan(19);
    const corners = await page.evaluate(() => [
      window.rideMap.project(45.27, 13.7)!,
      window.rideMap.project(45.28, 13.72)!,
    ]);
    const xs = corners.map((c) => c.x);
    const ys = corners.map((c) => c.y);
    // Inside the margins, and touching one pair of them (the fit is as tight as the zoom allows).
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(24 - 0.5);
    expect(Math.max(...xs)).toBeLessThanOrEqual(400 - 24 + 0.5);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(24 - 0.5);
    expect(Math.max(...ys)).toBeLessThanOrEqual(300 - 24 + 0.5);
  });
});

describe('lines', () => {
  it('draws two segments apart, and a track with NaN coordinates without them', async () => {
    await mount({
      points: [
        { segmentId: 1, latitude: 45.27, longitude: 13.7, speedKmh: 12 },
        { segmentId: 1, latitude: Number.NaN, longitude: 13.705, speedKmh: 12 },
        { segmentId: 1, latitude: 45.271, longitude: 13.71, speedKmh: 12 },
        { segmentId: 2, latitude: 45.28, longitude: 13.71, speedKmh: 12 },
        { segmentId: 2, latitude: 45.281, longitude: Number.POSITIVE_INFINITY, speedKmh: 12 },
        { segmentId: 2, latitude: 45.282, longitude: 13.72, speedKmh: 12 },
      ],
    });
    const lines = await page.evaluate(() => window.rideMap.lines());
    expect(lines.map((l) => l.points)).toEqual([
      [
        [45.27, 13.7],
        [45.271, 13.71],
      ],
      [
        [45.28, 13.71],
        [45.282, 13.72],
      ],
    ]);
    // Both drawn as SVG paths with real coordinates.
    const paths = await page.$$eval('.leaflet-overlay-pane path', (els) =>
      els.map((e) => e.getAttribute('d') ?? ''),
    );
    expect(paths).toHaveLength(2);
    for (const d of paths) expect(d).not.toMatch(/NaN|Infinity/);
  });
});

describe('following', () => {
  it('jumps to the first fix at 17, keeps the zoom for later fixes, and follows the newest point', async () => {
    await mount({ follow: true, showLocationMarker: true });
    await update({ currentLocation: { latitude: 45.2, longitude: 13.6 } });
    await frame();
    expect((await camera()).zoom).toBe(17);
    near((await camera()).lat, 45.2);
    await page.evaluate(() => window.rideMap.setZoom(14));
    await update({ currentLocation: { latitude: 45.21, longitude: 13.61 } });
    await frame();
    expect((await camera()).zoom).toBe(14);
    near((await camera()).lat, 45.21);
    await update({
      currentLocation: null,
      points: [
        { latitude: 45.3, longitude: 13.7 },
        { latitude: 45.31, longitude: 13.71 },
      ],
    });
    await frame();
    near((await camera()).lat, 45.31);
    expect((await camera()).zoom).toBe(14);
    expect(await page.isVisible('[data-testid="location-marker"]')).toBe(true);
  });

  it('stops on a drag, and the recentre button brings it back at the same zoom', async () => {
    const track = [
      { latitude: 45.3, longitude: 13.7 },
      { latitude: 45.3001, longitude: 13.7001 },
    ];
    await mount({ follow: true, points: track });
    expect(await page.locator('[data-testid="recenter-button"]').count()).toBe(0);
    await dragMap(120, -60);
    await page.waitForSelector('[data-testid="recenter-button"]');
    const zoom = (await camera()).zoom;
    // New points no longer move the camera.
    const before = await camera();
    await update({ points: [...track, { latitude: 45.3002, longitude: 13.7002 }] });
    await frame();
    expect(await camera()).toEqual(before);
    await page.click('[data-testid="recenter-button"]');
    await page.waitForSelector('[data-testid="recenter-button"]', { state: 'detached' });
    const back = await camera();
    near(back.lat, 45.3002);
    near(back.lon, 13.7002);
    expect(back.zoom).toBe(zoom);
  });

  it('never shows the recentre button without follow', async () => {
    await mount({ follow: false, points: [{ latitude: 45.3, longitude: 13.7 }] });
    await dragMap(100, 0);
    expect(await page.locator('[data-testid="recenter-button"]').count()).toBe(0);
  });
});

describe('background', () => {
  it('drops the tile layer and stops following while the page is hidden, and brings both back', async () => {
    await mount({ follow: true, points: [{ latitude: 45.3, longitude: 13.7 }] });
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);
    expect(await page.evaluate(() => window.rideMap.tileLayers())).toBe(1);

    // Headless Chromium keeps every tab visible, so the page is told it is hidden the way the
    // browser tells it: visibilityState and a visibilitychange event.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.waitForFunction(() => window.rideMap.tileLayers() === 0);
    const requests = tiles.requests;
    const before = await camera();
    await update({
      points: [
        { latitude: 45.3, longitude: 13.7 },
        { latitude: 45.31, longitude: 13.71 },
      ],
    });
    // A hidden map must neither move nor fetch: an absence has no condition to wait for, so the
    // map is watched for a while (a slow machine can only let a wrong pass, never fail a right).
    await page.waitForTimeout(300);
    expect(await camera()).toEqual(before);
    expect(tiles.requests).toBe(requests);

    expect(await page.getAttribute('[data-tiles]', 'data-tiles')).toBe('none');
    await setVisibility('visible');
    await page.waitForFunction(() => window.rideMap.tileLayers() === 1);
  });
});

describe('decorations', () => {
  it('draws the skeleton grid instead of tiles: 11 × 8 lines on 400 × 300', async () => {
    await mount({ skeleton: true });
    const grid = await page.waitForSelector('[data-role="skeleton-map-layer"]');
    expect(await grid.getAttribute('data-grid-columns')).toBe('11');
    expect(await grid.getAttribute('data-grid-rows')).toBe('8');
    expect(await page.evaluate(() => window.rideMap.tileLayers())).toBe(0);
    // Fixed to the screen: a drag moves the map, not the grid.
    const box = await grid.boundingBox();
    await dragMap(80, 40);
    expect(await grid.boundingBox()).toEqual(box);
  });

  it('credits the map data and the tile style at the bottom left', async () => {
    await mount({});
    const credit = await page.textContent('.leaflet-bottom.leaflet-left .leaflet-control-attribution');
    expect(credit).toContain('© OpenStreetMap contributors');
    expect(credit).toContain('© CARTO');
    expect(await page.locator('.leaflet-bottom.leaflet-right .leaflet-control-attribution').count()).toBe(0);
  });

  it('shows only "No path recorded", 320 high, for an empty track that asks for it', async () => {
    await mount({ showEmptyMessage: true, fill: false });
    const box = await page.locator('text="No path recorded"').boundingBox();
    expect(box).not.toBeNull();
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    const height = await page.$eval('#root > div', (el) => el.getBoundingClientRect().height);
    expect(height).toBe(320);
  });

  it('holds the pulse still under reduced motion, and follows the setting as it changes', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await mount({ showLocationMarker: true, currentLocation: { latitude: 45.3, longitude: 13.7 } });
    await page.waitForSelector('[data-testid="location-marker"] [data-role="dot"]');
    const still = await page.evaluate(() => window.rideMap.pulse());
    expect(still).toEqual({ playState: 'paused', currentTime: 0 });

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForFunction(() => (window.rideMap.pulse()?.currentTime ?? 0) > 100);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForFunction(() => window.rideMap.pulse()?.playState === 'paused');
    const frozen = (await page.evaluate(() => window.rideMap.pulse()))!;
    expect(frozen.currentTime).toBeGreaterThan(0);
    // Held still means nothing moves for a while: watched, since stillness has no event.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.rideMap.pulse())).toEqual(frozen);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});

describe('a live track', () => {
  // A winding ride at 20–29 km/h: every speed in one bucket, so the colours change only with the top speed.
  const ride = (from: number, count: number, speedKmh = 25) =>
    Array.from({ length: count }, (_, k) => {
      const i = from + k;
      return {
        latitude: 45.3 + i * 5e-5,
        longitude: 13.7 + Math.sin(i / 6) * 4e-4,
        speedKmh: speedKmh + (i % 4),
      };
    });

  it('touches only the open lines on a new batch, and restyles without rebuilding on a new top speed', async () => {
    await page.evaluate((points) => window.rideMap.liveMount(points), ride(0, 1300));
    await frame();
    const before = await page.evaluate(() => window.rideMap.polylines());
    const settled = before.filter((l) => l.parts > 1);
    expect(settled.length).toBeGreaterThan(0);
    const settledIds = new Set(settled.map((l) => l.id));
    // The map draws its lines a task after it is made: what it did until now was that drawing.
    await page.evaluate(() => window.rideMap.liveCalls());

    await page.evaluate((points) => window.rideMap.liveAppend(points), ride(1300, 2));
    await frame();
    const batch = await page.evaluate(() => window.rideMap.liveCalls());
    const touched = [...Object.keys(batch.setLatLngs), ...Object.keys(batch.setStyle)].map(Number);
    expect(touched.length).toBeGreaterThan(0);
    expect(touched.filter((id) => settledIds.has(id))).toEqual([]);
    expect(batch.created).toBeLessThanOrEqual(1);

    // 60 km/h: the top speed moves, so every line is recoloured in place.
    await page.evaluate((points) => window.rideMap.liveAppend(points), ride(1302, 1, 60));
    await frame();
    const faster = await page.evaluate(() => window.rideMap.liveCalls());
    const after = await page.evaluate(() => window.rideMap.polylines());
    for (const line of settled) {
      expect(faster.setStyle[line.id]).toBe(1);
      expect(faster.setLatLngs[line.id]).toBeUndefined();
      const now = after.find((l) => l.id === line.id)!;
      expect(now.vertices).toBe(line.vertices);
      expect(now.color).not.toBe(line.color);
    }
    expect(faster.created).toBeLessThanOrEqual(1);
  });

  // The map follows on every batch; Leaflet would then re-clip every line in view, vertex by
  // vertex, and with the camera fitted to the ride all of it is in view.
  it('walks as many vertices per batch on a long ride as on a short one', async () => {
    const clippedIn10Batches = async (length: number) => {
      await page.evaluate((points) => window.rideMap.liveMount(points), ride(0, length));
      // The first batch brings the camera from the ride's middle to the rider: a redraw.
      for (let i = 0; i <= 10; i++) {
        if (i === 1) await page.evaluate(() => window.rideMap.liveCalls());
        await page.evaluate((points) => window.rideMap.liveAppend(points), ride(length + 2 * i, 2));
        await frame();
      }
      const { clipped } = await page.evaluate(() => window.rideMap.liveCalls());
      const drawn = (await page.evaluate(() => window.rideMap.polylines())).reduce(
        (n, l) => n + l.vertices,
        0,
      );
      await page.evaluate(() => window.rideMap.unmount());
      return { clipped, drawn };
    };
    const short = await clippedIn10Batches(2_000);
    const long = await clippedIn10Batches(20_000);
    expect(long.drawn).toBeGreaterThan(5 * short.drawn);
    expect(long.clipped).toBeLessThanOrEqual(short.clipped + 2 * SETTLE_POINTS);
  });
});
