import { copyFileSync, cpSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocationHarness } from '../browser/location';
import { HARNESS, ROOT, launchBrowser, startStaticServer, type StaticServer } from './harness';

type Api = LocationHarness;

function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => (window.locationHarness[fn] as (...a: unknown[]) => unknown)(...fnArgs),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

async function fixCount(page: Page, atLeast: number): Promise<void> {
  await page.waitForFunction((n) => window.locationHarness.fixes().length >= n, atLeast, { timeout: 10_000 });
}

describe('recording inputs in Chromium', () => {
  let server: StaticServer;
  let browser: Browser;
  let context: BrowserContext | null = null;

  async function open(options: Parameters<Browser['newContext']>[0] = {}, query = ''): Promise<Page> {
    context = await browser.newContext(options);
    const page = await context.newPage();
    await page.goto(`${server.url}/location.html${query}`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    return page;
  }

  beforeAll(async () => {
    // The app's notification worker, served beside the harness page so that it can register it.
    copyFileSync(resolve(ROOT, 'public/notification-sw.js'), resolve(HARNESS, 'notification-sw.js'));
    cpSync(resolve(ROOT, 'public/tracks'), resolve(HARNESS, 'tracks'), { recursive: true });
    server = await startStaticServer(HARNESS);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('turns emulated positions into fixes, a speed the browser does not give as unknown', async () => {
    const start = { latitude: 45.2735, longitude: 13.7142, accuracy: 5 };
    const page = await open({ permissions: ['geolocation'], geolocation: start });
    expect(await call(page, 'start')).toEqual({ ok: true });
    await fixCount(page, 1);
    const path = [
      { latitude: 45.2739, longitude: 13.7142 },
      { latitude: 45.2745, longitude: 13.7146 },
      { latitude: 45.2745, longitude: 13.7146 },
    ];
    for (const [i, p] of path.entries()) {
      // The speed is derived from distance and the fixes' own times, which the browser stamps:
      // the moves must be this far apart in real time, so time passing is what is waited for.
      await page.waitForTimeout(400);
      await context!.setGeolocation({ ...p, accuracy: 8 });
      await fixCount(page, i + 2);
    }
    const fixes = await call(page, 'fixes');
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([
      [start.latitude, start.longitude],
      ...path.map((p) => [p.latitude, p.longitude]),
    ]);
    // Playwright's emulation gives no speed: unknown, for the engine to take over counted steps
    // (a speed between raw positions reads tens of km/h from drift).
    expect(fixes.map((f) => f.speedMps)).toEqual([NaN, NaN, NaN, NaN]);
    expect(fixes[1]).toMatchObject({ accuracyM: 8, altitudeM: 0, headingDeg: 0 });
    // Chromium's emulation reported POSITION_UNAVAILABLE before the moves; the ride never saw them.
    expect(await call(page, 'platformErrors')).toContain(2);

    await call(page, 'stop');
    await context!.setGeolocation({ latitude: 45.3, longitude: 13.8 });
    // A fix that must not arrive has no condition to wait for: the window is watched, and a slow
    // machine can only let a wrong pass through, never fail a right one.
    await page.waitForTimeout(500);
    expect(await call(page, 'fixes')).toHaveLength(fixes.length);
  });

  it('replays a bundled track instead of the device when opened with ?simulate=', async () => {
    const page = await open({}, '?simulate=car-around-visnjan&speedup=20');
    expect(await call(page, 'startHostSource')).toEqual({ ok: true });
    await page.waitForFunction(() => window.locationHarness.hostFixes().length >= 3, undefined, {
      timeout: 10_000,
    });
    const fixes = await call(page, 'hostFixes');
    expect(fixes.slice(0, 3).map((f) => [f.latitude, f.longitude])).toEqual([
      [45.273518851, 13.7142099626],
      [45.2734133229, 13.714188505],
      [45.2733669709, 13.7141719926],
    ]);
    expect(fixes[0].speedMps).toBe(0);
    expect(fixes[1].speedMps).toBeGreaterThan(0);
  });

  it('rejects start with permissionDenied when the page may not know the position', async () => {
    const page = await open();
    expect(await call(page, 'start')).toEqual({
      ok: false,
      failure: 'permissionDenied',
      text: 'LocationException(LocationFailure.permissionDenied)',
    });
    expect(await call(page, 'fixes')).toEqual([]);
  });

  it('shows the ride notification with its one action, replaces it, relays a tap and removes it', async () => {
    const page = await open({ permissions: ['notifications'] });
    await call(page, 'registerServiceWorker');
    expect(await call(page, 'showNotification', false, '1.2 km \u00b7 01:02:03')).toEqual([
      {
        title: 'Norvy',
        body: '1.2 km \u00b7 01:02:03',
        tag: 'norvy-notification-1001',
        actions: [{ action: 'pause_action', title: 'Pause' }],
      },
    ]);
    const paused = await call(page, 'showNotification', true, 'Paused \u00b7 1.2 km \u00b7 01:02:03');
    expect(paused.map((n) => [n.body, n.actions])).toEqual([
      ['Paused \u00b7 1.2 km \u00b7 01:02:03', [{ action: 'resume_action', title: 'Resume' }]],
    ]);

    // Playwright cannot press a system notification's button; the worker receives the same event.
    const [worker] = context!.serviceWorkers();
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      for (const action of ['resume_action', '']) {
        try {
          scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action }));
        } catch {
          // waitUntil refuses events the browser did not dispatch; the worker has posted already.
        }
      }
    });
    await page.waitForFunction(() => window.locationHarness.actions().length > 0);
    // The second tap (no action) must add nothing: an absence, watched for a while, not awaited.
    await page.waitForTimeout(200);
    expect(await call(page, 'actions')).toEqual(['resume']);
    expect(await call(page, 'cancelNotification')).toEqual([]);
  });

  it('shows nothing and fails nothing when notifications are refused', async () => {
    const page = await open();
    await call(page, 'registerServiceWorker');
    expect(await call(page, 'showNotification', false, 'x')).toEqual([]);
  });

  it('holds the screen wake lock while enabled, again after the page returns', async () => {
    const page = await open();
    const cdp = await context!.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    const browserCdp = await browser.newBrowserCDPSession();
    await browserCdp.send('Browser.setPermission', {
      permission: { name: 'screen-wake-lock' },
      setting: 'granted',
      origin: server.url,
      browserContextId: targetInfo.browserContextId,
    });
    expect(await call(page, 'enableWakeLock')).toBe(true);
    expect(await call(page, 'disableWakeLock')).toBe(false);
    expect(await call(page, 'wakeLockVisibilityCycle')).toEqual([true, false, true, 2, false]);
  });
});
