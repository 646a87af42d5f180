/*
 * Exercises the shell's navigation and map in a browser and judges them from the DOM: page
 * locations, computed visibility, bounding boxes and canvas pixels. One tile server is shared by
 * the tests, while `open` starts a new session per call and keeps it in `app`, which the
 * `afterEach` hook closes. Tests move by clicking tabs or through `push`, then usually wait with
 * `shown` before asserting, because most reads that follow do not wait. As `app` holds a single
 * session, a test that opens a second one has to close the first itself. Screenshots are saved
 * along the way and not compared.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { openApp, ROOT, tilesSettled, type AppSession } from './harness';

// The app shell against the production build: the four tabs and their page stacks, the
// not-found page, and the live background map over a local tile server.
const SCREENSHOTS = resolve(ROOT, '.tmp/screenshots');
/**
 * `text-is` matches the whole text exactly, so a change to the wording breaks this selector and,
 * with it, one of the two signals `open` waits for.
 */
const NOT_FOUND = 'button:text-is("That ride could not be found. Back")';

let tiles: LocalTileServer;
let app: AppSession | null = null;

beforeAll(async () => {
  tiles = await startTileServer();
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test failing before its own `open` does not close this session a
  // second time.
  app = null;
});
// The server is undefined if starting it failed, hence the optional call.
afterAll(async () => tiles?.close());

/**
 * The default tile origin is evaluated at each call, after `beforeAll` has set `tiles`. Passing
 * another origin is how a test simulates a server that is gone.
 */
async function open(
  path: string,
  context: BrowserContextOptions = {},
  tileOrigin = tiles.url,
): Promise<Page> {
  // "/" becomes "/?tiles=…", while a path that already has a query gets "&tiles=…" instead.
  const join = path.includes('?') ? '&' : '?';
  app = await openApp({ path: `${path}${join}tiles=${encodeURIComponent(tileOrigin)}`, context });
  // Returns as soon as either element is visible, which says nothing about which page is up;
  // callers wait for the one they expect.
  await app.page.waitForSelector(`[data-testid="shell-nav-bar"], ${NOT_FOUND}`);
  return app.page;
}

// ---------------------------------------------------------------- page model

const byKey = (key: string) => `[data-testid="${key}"]`;
/**
 * Leaves out the `tiles` query that `open` adds, so tests can compare with bare paths.
 */
const pathname = (page: Page) => page.evaluate(() => location.pathname);
/**
 * Resolves once the click is done, not once the page has changed, so follow it with `shown`.
 */
const tab = (page: Page, key: 'map' | 'rides' | 'plan' | 'settings') => page.click(byKey(`nav-${key}`));

/** The locations of the shell's pages that are showing (only the current tab's top page). */
const shownPages = (page: Page) =>
  page.$$eval('[data-shell-page]', (els) =>
    els
      .filter((e) => getComputedStyle(e).visibility === 'visible')
      .map((e) => e.getAttribute('data-shell-page')),
  );
/**
 * Matches hidden pages too, which lets a test inspect the list lying under a detail. The match is
 * exact: "/rides" does not find "/rides/5".
 */
const pageAt = (path: string) => `[data-shell-page="${path}"]`;
const shown = (page: Page, path: string) => page.waitForSelector(`${pageAt(path)} >> visible=true`);

/** An in-app push, as a screen's callback makes it (the placeholder screens have no buttons). */
async function push(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    // A new entry as React Router writes them: the next index and a key of its own.
    const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    // `pushState` fires no event of its own, so the `popstate` below is what tells the router that
    // the location changed. From an entry with index 1 this writes index 2 and the key "pushed-2";
    // with no state it starts at 1.
    history.pushState({ usr: null, key: `pushed-${idx}`, idx }, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
}

async function mapBox(page: Page) {
  // The box is null when the map is present but not visible, and a missing element makes the call
  // time out instead.
  const box = await page.locator(byKey('shell-background-map')).boundingBox();
  if (!box) throw new Error('no background map');
  return box;
}

/**
 * Presses a third of the way down the map and releases `dx`, `dy` from there. The two legs of four
 * moves give the page a run of mouse events instead of one jump: -150, 90 passes through -75, 45.
 */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapBox(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

// ---------------------------------------------------------------- tabs and stacks

describe('tabs', () => {
  it('has the four destinations in order, each showing its screen with a filled icon when selected', async () => {
    const page = await open('/');
    // Document order gives the order of the tabs, and `textContent` must equal the label, so an
    // icon may not add text of its own.
    const keys = await page.$$eval('[data-testid="shell-nav-bar"] [data-testid^="nav-"]', (els) =>
      els.map((e) => [e.getAttribute('data-testid'), e.textContent]),
    );
    expect(keys).toEqual([
      ['nav-map', 'Map'],
      ['nav-rides', 'Rides'],
      ['nav-plan', 'Plan'],
      ['nav-settings', 'Settings'],
    ]);
    // Map comes last although it is the starting tab: each click is then a real switch, and the
    // loop ends on the tab that the screenshot shows.
    const cases = [
      ['rides', '/rides'],
      ['plan', '/plan'],
      ['settings', '/settings'],
      ['map', '/'],
    ] as const;
    for (const [key, path] of cases) {
      await tab(page, key);
      await shown(page, path);
      expect(await pathname(page)).toBe(path);
      // A list of exactly one path also proves that pages kept from the tabs visited before are
      // hidden.
      expect(await shownPages(page)).toEqual([path]);
      const icons = await page.$$eval('[data-testid^="nav-"] [data-icon]', (els) =>
        els.map((e) => e.getAttribute('data-icon')),
      );
      // For "plan" the index is 2, so the third icon must be filled and the other three outlined.
      const selected = ['map', 'rides', 'plan', 'settings'].indexOf(key);
      expect(icons).toEqual([0, 1, 2, 3].map((i) => (i === selected ? 'filled' : 'outlined')));
    }
    // The map's tiles drawn (or failed) for the picture.
    await tilesSettled(page);
    await page.screenshot({ path: resolve(SCREENSHOTS, 'map-tab.png') });
  });

  it('keeps an open detail on Rides across a switch to Map, and returns to the list when Rides is tapped again', async () => {
    const page = await open('/');
    await tab(page, 'rides');
    await shown(page, '/rides');
    // The mark lives on the DOM element itself. A page that was torn down and rebuilt would come
    // back without it, which is how the checks below tell the two apart.
    await page.$eval(pageAt('/rides'), (el) => (el.dataset.mark = 'list'));
    await push(page, '/rides/5');
    await shown(page, '/rides/5');
    await page.$eval(pageAt('/rides/5'), (el) => (el.dataset.mark = 'detail'));

    await tab(page, 'map');
    await shown(page, '/');
    expect(await shownPages(page)).toEqual(['/']);

    // Coming from another tab, this tap restores the top of the Rides stack. The same tap further
    // down, with Rides already current, takes the stack back to its list.
    await tab(page, 'rides');
    await shown(page, '/rides/5');
    expect(await pathname(page)).toBe('/rides/5');
    // The very same page, not a rebuilt one, and the list still under it.
    expect(await page.getAttribute(pageAt('/rides/5'), 'data-mark')).toBe('detail');
    // The list is still attached under the detail, though the next check shows that it is not
    // visible.
    expect(await page.getAttribute(pageAt('/rides'), 'data-mark')).toBe('list');
    expect(await shownPages(page)).toEqual(['/rides/5']);
    await page.screenshot({ path: resolve(SCREENSHOTS, 'rides-detail.png') });

    await tab(page, 'rides');
    await shown(page, '/rides');
    expect(await pathname(page)).toBe('/rides');
    // The detail must be removed, not just hidden.
    expect(await page.locator(pageAt('/rides/5')).count()).toBe(0);
    expect(await page.getAttribute(pageAt('/rides'), 'data-mark')).toBe('list');
    await tilesSettled(page);
    await page.screenshot({ path: resolve(SCREENSHOTS, 'rides-tab.png') });
  });

  it('builds the detail for an integer id that names no trip', async () => {
    const page = await open('/rides/42');
    await shown(page, '/rides/42');
    // A well-formed id is enough to get the detail page; whether such a trip exists does not
    // decide between it and the not-found page.
    expect(await page.isVisible(NOT_FOUND)).toBe(false);
    expect(await page.isVisible(byKey('nav-rides'))).toBe(true);
  });
});

describe('not-found page', () => {
  const ROUTE_NOT_FOUND = 'button:text-is("That route could not be found. Back")';
  // The refused ids have letters, leading zeros, a minus sign, a further segment, or a number
  // beyond JavaScript's safe integers. Paths under /plan get the route wording, and the rest,
  // including the unknown "/nowhere", get the ride wording.
  it.each([
    ['/rides/abc', NOT_FOUND],
    ['/plan/x', ROUTE_NOT_FOUND],
    ['/rides/007', NOT_FOUND],
    ['/plan/-1', ROUTE_NOT_FOUND],
    ['/plan/1/2', ROUTE_NOT_FOUND],
    ['/rides/99999999999999999999', NOT_FOUND],
    ['/nowhere', NOT_FOUND],
    ['/rides/1/2', NOT_FOUND],
  ])(
    '%s shows it inside the shell, centred, and Back with nothing to pop goes to "/"',
    async (path, button) => {
      const page = await open(path);
      await page.waitForSelector(button);
      if (path === '/rides/abc') await page.screenshot({ path: resolve(SCREENSHOTS, 'not-found.png') });
      expect(await page.isVisible(byKey('shell-nav-bar'))).toBe(true);
      const box = (await page.locator(button).boundingBox())!;
      const main = (await page.locator('main').boundingBox())!;
      // Compares the centres of the button and of `main`, not of the window, with less than 2 px
      // allowed on each axis.
      expect(Math.abs(box.x + box.width / 2 - (main.x + main.width / 2))).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - (main.y + main.height / 2))).toBeLessThan(2);
      await page.click(button);
      await shown(page, '/');
      expect(await pathname(page)).toBe('/');
      expect(await page.isVisible(button)).toBe(false);
    },
  );

  it('pops back to the list when the bad id was pushed above it', async () => {
    const page = await open('/rides');
    // Unlike the cases above, there is an entry beneath the bad one, so Back must return to it and
    // not to "/".
    await push(page, '/rides/abc');
    await page.click(NOT_FOUND);
    await shown(page, '/rides');
    expect(await pathname(page)).toBe('/rides');
  });
});

// ---------------------------------------------------------------- the background map

describe('background map', () => {
  it('is dimmed and takes no touches off the Map tab', async () => {
    const page = await open('/');
    await page.waitForSelector(`${byKey('shell-background-map')} .leaflet-container`);
    // On the Map tab the scrim must be missing from the DOM, not just transparent.
    expect(await page.locator('[data-role="map-scrim"]').count()).toBe(0);
    await tab(page, 'rides');
    await shown(page, '/rides');
    const scrim = await page.$eval('[data-role="map-scrim"]', (el) => getComputedStyle(el).backgroundColor);
    // Browsers serialise a computed colour in this form, so the comparison is an exact one on
    // black at 70 %.
    expect(scrim).toBe('rgba(0, 0, 0, 0.7)');
    const box = await mapBox(page);
    // `elementFromPoint` respects stacking and `pointer-events`, so it names the element that a
    // touch at the middle of the map would reach.
    const hitsMap = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="shell-background-map"]'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hitsMap).toBe(false);
    // A drag on Rides must not reach the map: back on Map it is still following (no recentre button).
    await drag(page, 120, 80);
    await tab(page, 'map');
    await shown(page, '/');
    expect(await page.getAttribute(byKey('shell-background-map'), 'data-following')).toBe('true');
    expect(await page.locator(byKey('recenter-button')).count()).toBe(0);
  });

  it('shows the recentre button after a drag on the Map tab, and hides it when pressed', async () => {
    const page = await open('/', {
      permissions: ['geolocation'],
      geolocation: { latitude: 45.2735, longitude: 13.7142, accuracy: 5 },
    });
    // The idle map centres on the ambient fix and marks it.
    await page.waitForSelector(byKey('location-marker'));
    expect(await page.locator(byKey('recenter-button')).count()).toBe(0);
    await drag(page, -150, 90);
    await page.waitForSelector(byKey('recenter-button'));
    // Gives the marker's offset from the middle of the map, in pixels; 0, 0 means that the map is
    // centred on the position.
    const marker = async () => {
      const m = (await page.locator(byKey('location-marker')).boundingBox())!;
      const b = await mapBox(page);
      return { dx: m.x + m.width / 2 - (b.x + b.width / 2), dy: m.y + m.height / 2 - (b.y + b.height / 2) };
    };
    const away = await marker();
    // The drag is about 175 px long (150 across, 90 down), so 100 leaves room for a map that moves
    // somewhat less than the pointer.
    expect(Math.hypot(away.dx, away.dy)).toBeGreaterThan(100);
    // The button sits above the record screen's control bar, so a real tap reaches it.
    await page.click(byKey('recenter-button'));
    await page.waitForSelector(byKey('recenter-button'), { state: 'detached' });
    const back = await marker();
    expect(Math.abs(back.dx)).toBeLessThan(2);
    expect(Math.abs(back.dy)).toBeLessThan(2);
  });

  it('draws the active trip as it is recorded and follows its newest point', async () => {
    const origin = { latitude: 52.5163, longitude: 13.3777, accuracy: 5 };
    const page = await open('/', { permissions: ['geolocation'], geolocation: origin });
    await page.waitForSelector(byKey('location-marker'));
    await page.click(byKey('start'));
    // Leaflet draws vector layers as SVG paths in its overlay pane, so a path here means that the
    // track has been drawn.
    const path = `${byKey('shell-background-map')} .leaflet-overlay-pane path`;
    // Sends at most eight fixes and stops once a path exists. Each is 0.00015° further north,
    // about 17 m: the third is at latitude 52.51675.
    for (let i = 1; i <= 8 && (await page.locator(path).count()) === 0; i++) {
      await app!.context.setGeolocation({ ...origin, latitude: origin.latitude + i * 0.00015 });
      // The rider's pace: the browser stamps each fix with its own clock, so the steps must be a
      // second apart in real time; time passing is the condition here.
      await page.waitForTimeout(1_000);
    }
    // The fixes run due north, so the path's box may have no width, and a wait for visibility
    // could then reject it. Being attached is enough.
    await page.waitForSelector(path, { state: 'attached', timeout: 15_000 });
    // The camera keeps the newest point, where the marker sits, across the middle of the map and
    // in the middle of the band the HUD's tiles leave clear above the control bar.
    await expect
      .poll(async () => {
        const m = (await page.locator(byKey('location-marker')).boundingBox())!;
        const b = await mapBox(page);
        const { tilesBottom, barTop } = await page.evaluate(() => ({
          tilesBottom: Math.max(
            ...[...document.querySelectorAll('[data-testid^="hud-tile-"]')].map(
              (t) => t.getBoundingClientRect().bottom,
            ),
          ),
          barTop: document.querySelector('[data-bar-state]')!.getBoundingClientRect().top,
        }));
        // The distance from the marker to its target. With the tiles ending at 200 and the bar
        // starting at 600, the target height is 400, while across it is the middle of the map.
        // Polled, because the camera may still be moving.
        return Math.hypot(
          m.x + m.width / 2 - (b.x + b.width / 2),
          m.y + m.height / 2 - (tilesBottom + barTop) / 2,
        );
      })
      .toBeLessThan(2);
    expect(await page.getAttribute(byKey('shell-background-map'), 'data-following')).toBe('true');
  });

  it('draws tiles from the tile server, and the skeleton grid when the server is gone', async () => {
    const page = await open('/');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="shell-background-map"] .leaflet-tile-loaded').length > 0,
    );
    expect(await page.locator('[data-role="skeleton-map-layer"]').count()).toBe(0);
    // The next `open` overwrites `app`, and `afterEach` would then close just the second session.
    await app!.close();
    app = null;

    // Starting a server and closing it yields a well-formed origin with nothing listening behind
    // it, so tile requests fail.
    const gone = await startTileServer();
    const origin = gone.url;
    await gone.close();
    const dead = await open('/', {}, origin);
    const grid = '[data-testid="shell-background-map"] [data-role="skeleton-map-layer"]';
    await dead.waitForSelector(grid);
    expect(await dead.getAttribute(byKey('shell-background-map'), 'data-tiles')).toBe('none');
    const drawn = await dead.$eval(grid, (el) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      // Canvas pixels per CSS pixel. At a ratio of 2, the CSS point 80, 100 is read at canvas
      // pixel 160, 200.
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const brightness = (x: number, y: number) => {
        const [r, g, b] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
        return r + g + b;
      };
      return {
        columns: Number(canvas.dataset.gridColumns),
        width: canvas.getBoundingClientRect().width,
        onLine: brightness(80, 100),
        between: brightness(100, 100),
      };
    });
    // One line at 0 and one more for each full 40 px: a width of 412 gives 10 + 1 = 11.
    expect(drawn.columns).toBe(Math.floor(drawn.width / 40) + 1);
    expect(drawn.onLine).toBeGreaterThan(drawn.between);
  });

  it('is not there, and neither is the scrim, when maps are off', async () => {
    const page = await open('/');
    // Storage belongs to the origin, so the page must be open before the setting can be written,
    // and the reload lets start-up read it. The address keeps its `tiles` query, so a missing tile
    // source cannot explain the missing map.
    await page.evaluate(() => localStorage.setItem('norvy.map_enabled', 'false'));
    await page.reload();
    await shown(page, '/');
    // The scrim belongs to tabs other than Map, so its absence proves something only after leaving
    // Map.
    await tab(page, 'rides');
    await shown(page, '/rides');
    expect(await page.locator(byKey('shell-background-map')).count()).toBe(0);
    expect(await page.locator('[data-role="map-scrim"]').count()).toBe(0);
  });
});
