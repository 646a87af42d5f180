import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { nextPaint, openApp, type AppSession } from './harness';

// Start-up against the production build: the record control comes first, the background map's
// code after the first frame; what happened in between is on the map when it arrives.
const byKey = (key: string) => `[data-testid="${key}"]`;
const MAP_CHUNK = /\/assets\/shell-background-map-[^/]+\.js$/;

let tiles: LocalTileServer;
let app: AppSession | null = null;

beforeAll(async () => {
  tiles = await startTileServer();
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => tiles?.close());

declare global {
  interface Window {
    /** Fixes the page's own watchPosition callbacks have been handed (and have returned from). */
    __fixesDelivered?: number;
  }
}

describe('start-up with the map code held back', () => {
  it('enables START before the map, and marks a fix that came before the map code', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let mapRequested = false;
    app = await openApp({
      path: `/?tiles=${encodeURIComponent(tiles.url)}`,
      context: {
        permissions: ['geolocation'],
        geolocation: { latitude: 45.2735, longitude: 13.7142, accuracy: 5 },
      },
      prepare: async (context) => {
        await context.addInitScript(() => {
          const geolocation = navigator.geolocation;
          const watch = geolocation.watchPosition.bind(geolocation);
          window.__fixesDelivered = 0;
          geolocation.watchPosition = (onFix, onError, options) =>
            watch(
              (position) => {
                onFix(position);
                window.__fixesDelivered = (window.__fixesDelivered ?? 0) + 1;
              },
              onError,
              options,
            );
        });
        await context.route(MAP_CHUNK, async (route) => {
          mapRequested = true;
          await held;
          await route.continue();
        });
      },
    });
    const page = app.page;
    await page.waitForSelector(`${byKey('start')}:not([disabled])`);
    // The fix has reached the app, and the map's code is asked for but not yet here.
    await page.waitForFunction(() => (window.__fixesDelivered ?? 0) > 0);
    await nextPaint(page);
    await expect.poll(() => mapRequested).toBe(true);
    expect(await page.locator(byKey('shell-background-map')).count()).toBe(0);
    const delivered = () => page.evaluate(() => window.__fixesDelivered);
    const before = await delivered();

    release();
    // No further fix comes: the marker is the one the graph held when the map mounted, and the
    // camera starts on it.
    await page.waitForSelector(byKey('location-marker'));
    expect(await delivered()).toBe(before);
    const marker = (await page.locator(byKey('location-marker')).boundingBox())!;
    const map = (await page.locator(byKey('shell-background-map')).boundingBox())!;
    expect(Math.abs(marker.x + marker.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
    expect(app.errors).toEqual([]);
  });
});
