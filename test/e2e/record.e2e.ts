import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DIST, HARNESS, openApp, startStaticServer, type AppSession } from './harness';
import type { RideSummary, StoreHarness } from '../browser/store';

/** Near the Brandenburg Gate; each step moves about 16.7 m north, a little more than a second apart. */
const ORIGIN = { latitude: 52.5163, longitude: 13.3777, accuracy: 5 };
const STEP_DEG = 0.00015;

const WAIT = { timeout: 15_000, interval: 200 };

/** A small page model of the record screen over the production build. */
class RecordPage {
  private latitude = ORIGIN.latitude;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  async ready() {
    await this.page.waitForSelector('[data-testid="screen-record"] [data-bar-state]', { timeout: 30_000 });
  }

  press = (key: string) => this.page.click(`[data-testid="${key}"]`);

  /** The bar's segments by control key, left to right. */
  barKeys = () =>
    this.page.$$eval('[data-bar-state] > *', (els) => els.map((e) => e.getAttribute('data-testid')));

  async barWidths(): Promise<number[]> {
    const out: number[] = [];
    for (const el of await this.page.$$('[data-bar-state] > *')) out.push((await el.boundingBox())!.width);
    return out;
  }

  tile = (metric: string) =>
    this.page
      .locator(`[data-testid="hud-tile-${metric}"] [data-role="hud-value"]`)
      .textContent({ timeout: 5_000 });

  message = async () => {
    const panel = this.page.locator('[data-testid="screen-record"] [role="status"]');
    return (await panel.count()) === 0 ? null : panel.textContent();
  };

  paused = () => this.page.locator('[data-testid="paused-badge"]').count();

  /** Rides `steps` one-second steps north (each emulated move first delivers an error callback). */
  async ride(steps: number) {
    for (let i = 0; i < steps; i++) {
      this.latitude += STEP_DEG;
      await this.context.setGeolocation({ ...ORIGIN, latitude: this.latitude });
      // The rider's pace: the browser stamps each fix with its own clock, so the steps must be a
      // second apart in real time for a 60 km/h ride; time passing is the condition here.
      await this.page.waitForTimeout(1_000);
    }
  }
}

/** Reads the store from a harness page on the same origin, once the app's tab has let it go. */
async function storedRides(context: BrowserContext, port: number): Promise<RideSummary[]> {
  const server = await startStaticServer(HARNESS, port);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/store.html`);
    await page.waitForFunction(() => 'storeHarness' in window);
    const opened = await page.evaluate(() =>
      (window as unknown as { storeHarness: StoreHarness }).storeHarness.open(),
    );
    expect(opened).toMatchObject({ ok: true });
    const rides = await page.evaluate(() =>
      (window as unknown as { storeHarness: StoreHarness }).storeHarness.rides(),
    );
    await page.evaluate(() => (window as unknown as { storeHarness: StoreHarness }).storeHarness.close());
    await page.close();
    return rides;
  } finally {
    await server.close();
  }
}

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The app with geolocation granted (or not) and no service worker, so that a harness page can share the origin. */
async function open(
  granted: boolean,
  prepare?: (context: BrowserContext, browser: Browser) => Promise<void>,
) {
  const server = await startStaticServer(DIST);
  app = await openApp({
    server,
    context: {
      // A US locale: the tiles speak feet and miles, while the discard question always speaks metres.
      locale: 'en-US',
      serviceWorkers: 'block',
      ...(granted ? { permissions: ['geolocation'], geolocation: ORIGIN } : {}),
    },
    prepare,
  });
  const close = app.close.bind(app);
  app.close = async () => {
    await close();
    await server.close();
  };
  const record = new RecordPage(app.page, app.context);
  await record.ready();
  return { record, server };
}

describe('record screen', () => {
  it('records a ride with live tiles, pauses, keeps it on a cancelled discard and stores it on stop', async () => {
    const { record, server } = await open(true);
    const { page } = record;
    expect(await record.barKeys()).toEqual(['start']);
    expect(await page.textContent('[data-testid="start"]')).toBe('START RECORDING');
    expect(await page.locator('[data-testid="hud-overlay"]').count()).toBe(0);

    await record.press('start');
    await page.waitForSelector('[data-testid="pause"]');
    expect(await record.barKeys()).toEqual(['pause', 'stop']);
    const [pauseWidth, stopWidth] = await record.barWidths();
    expect(Math.abs(pauseWidth - stopWidth)).toBeLessThanOrEqual(1);

    const firstElapsed = await record.tile('elapsedTime');
    await record.ride(4);
    // The live speed comes straight from each fix; distance from the trip row written every 2 s.
    await expect.poll(async () => Number(await record.tile('speed')), WAIT).toBeGreaterThan(10);
    await expect.poll(() => record.tile('distance'), WAIT).toMatch(/^[1-9]\d* ft$/);
    const elapsed = await record.tile('elapsedTime');
    expect(elapsed).toMatch(/^00:00:\d\d$/);
    expect(elapsed).not.toBe(firstElapsed);
    const distanceBefore = await record.tile('distance');
    await record.ride(3);
    await expect.poll(() => record.tile('distance'), WAIT).not.toBe(distanceBefore);

    await record.press('pause');
    await page.waitForSelector('[data-testid="resume"]');
    expect(await record.paused()).toBe(1);
    expect(await record.barKeys()).toEqual(['resume', 'stop', 'discard']);
    const [resume, stop, discard] = await record.barWidths();
    expect(Math.abs(resume - 2 * stop)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(stop - discard)).toBeLessThanOrEqual(1);
    // Wall-clock elapsed time keeps counting while paused.
    const pausedAt = await record.tile('elapsedTime');
    await expect.poll(() => record.tile('elapsedTime'), WAIT).not.toBe(pausedAt);
    await expect.poll(() => record.tile('speed'), WAIT).toBe('0');

    // Discard asks first; cancelling or dismissing deletes nothing.
    await record.press('discard');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Discard this ride?');
    expect(await dialog.locator('#confirm-dialog-body').textContent()).toMatch(
      /^\d+ points recorded over \d+ m will be permanently deleted\.$/,
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await record.press('discard');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await record.barKeys()).toEqual(['resume', 'stop', 'discard']);

    await record.press('resume');
    await page.waitForSelector('[data-testid="pause"]');
    expect(await record.paused()).toBe(0);
    await record.ride(3);

    await record.press('stop');
    await page.waitForSelector('[data-testid="start"]');
    expect(await record.barKeys()).toEqual(['start']);
    expect(await page.locator('[data-testid="hud-overlay"]').count()).toBe(0);
    // The background map's tile host is out of reach on this machine; nothing else may fail.
    expect(app!.errors.filter((e) => !e.startsWith('Failed to load resource: net::'))).toEqual([]);

    // Only one tab can hold the store: close the app's tab first.
    const port = server.port;
    await server.close();
    await page.close();
    const rides = await storedRides(app!.context, port);
    expect(rides).toHaveLength(1);
    const [ride] = rides;
    expect(ride.state).toBe('completed');
    expect(ride.segments).toBe(2);
    // Seven steps before the pause and three after; the first fix of each segment may be the
    // position the emulation already held.
    expect(ride.points).toBeGreaterThanOrEqual(8);
    expect(ride.last!.latitude).toBeGreaterThan(ride.first!.latitude);
  });

  it('explains a refused location permission until an action succeeds', async () => {
    const { record } = await open(false);
    const { page, context } = record;

    await record.press('start');
    await expect.poll(() => record.message(), WAIT).toBe('Location permission is needed to record a ride');
    // The engine had created the trip before the source refused: the bar mirrors it.
    await page.waitForSelector('[data-testid="stop"]');

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ORIGIN);
    // Stopping the empty ride succeeds (and keeps nothing); the message goes with it.
    await record.press('stop');
    await page.waitForSelector('[data-testid="start"]');
    expect(await record.message()).toBeNull();

    await record.press('start');
    await page.waitForSelector('[data-testid="pause"]');
    expect(await record.message()).toBeNull();
    await record.ride(3);
    await expect.poll(async () => Number(await record.tile('speed')), WAIT).toBeGreaterThan(10);
  });

  it('mounted mode: the light theme, the 96-high bar, and the wake lock held only while recording', async () => {
    const { record } = await open(true, async (context, browser) => {
      await context.addInitScript(watchWakeLock);
      // The Screen Wake Lock needs its permission, which only the browser's own protocol grants.
      const cdp = await browser.newBrowserCDPSession();
      const { browserContextIds } = await cdp.send('Target.getBrowserContexts');
      for (const browserContextId of browserContextIds) {
        await cdp.send('Browser.setPermission', {
          permission: { name: 'screen-wake-lock' },
          setting: 'granted',
          browserContextId,
        });
      }
    });
    const { page } = record;
    const held = () => page.evaluate(() => (window as unknown as WakeWatch).__wake.held());
    const log = () => page.evaluate(() => [...(window as unknown as WakeWatch).__wake.log]);
    const look = (key: string) =>
      page.$eval(`[data-testid="${key}"]`, (el) => {
        const style = getComputedStyle(el);
        return { height: el.getBoundingClientRect().height, background: style.backgroundColor };
      });

    expect(await look('start')).toEqual({ height: 96, background: 'rgb(1, 87, 155)' });
    expect(await held()).toBe(0);

    await record.press('start');
    await page.waitForSelector('[data-testid="pause"]');
    await expect.poll(held, WAIT).toBe(1);
    const speed = await page.$eval('[data-testid="hud-tile-speed"] [data-role="hud-value"]', (el) => {
      const style = getComputedStyle(el);
      return { color: style.color, fontSize: style.fontSize };
    });
    // Mounted mode draws every value in the on-surface colour, 1.25 times larger.
    expect(speed).toEqual({ color: 'rgb(18, 16, 13)', fontSize: '22.5px' });

    await record.press('pause');
    await page.waitForSelector('[data-testid="resume"]');
    await expect.poll(held, WAIT).toBe(0);
    await record.press('resume');
    await page.waitForSelector('[data-testid="pause"]');
    await expect.poll(held, WAIT).toBe(1);

    // Switching mounted mode off in Settings releases it at once; the Map tab stays alive meanwhile.
    await record.press('nav-settings');
    await record.press('mounted-mode-switch');
    await expect.poll(held, WAIT).toBe(0);
    await record.press('nav-map');
    expect(await look('pause')).toEqual({ height: 72, background: 'rgb(227, 113, 31)' });
    await record.press('nav-settings');
    await record.press('mounted-mode-switch');
    await expect.poll(held, WAIT).toBe(1);
    await record.press('nav-map');

    await record.press('stop');
    await page.waitForSelector('[data-testid="start"]');
    await expect.poll(held, WAIT).toBe(0);
    expect(await log()).toEqual(['request', 'release', 'request', 'release', 'request', 'release']);
  });
});

interface WakeWatch {
  __wake: { log: string[]; held(): number };
}

/**
 * Runs in the page before the app: mounted mode on in the stored settings, and every wake lock
 * the page takes and lets go recorded, around the browser's real Screen Wake Lock.
 */
function watchWakeLock(): void {
  if (localStorage.getItem('norvy.mounted_mode') === null) localStorage.setItem('norvy.mounted_mode', 'true');
  const log: string[] = [];
  const held = new Set<WakeLockSentinel>();
  Object.defineProperty(window, '__wake', { value: { log, held: () => held.size } });
  const manager = navigator.wakeLock;
  if (!manager) return;
  const request = manager.request.bind(manager);
  manager.request = async (type?: WakeLockType) => {
    const sentinel = await request(type);
    log.push('request');
    held.add(sentinel);
    sentinel.addEventListener('release', () => {
      held.delete(sentinel);
      log.push('release');
    });
    return sentinel;
  };
}
