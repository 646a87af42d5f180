/**
 * The device out of room, under the browser's own quota: a profile on disk (the default test
 * contexts keep storage in memory), the origin's quota squeezed through CDP's
 * `Storage.overrideQuotaForOrigin` to what it uses plus 0.4 MB.
 *
 * What the quota refuses is the store's growth, not each byte: Chromium gives a file of the
 * origin-private file system room in steps (1 MiB, then doubling), and the SQLite pool holds its
 * files open, so a file writes on inside the room it has and is refused at its next step.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { completedIds, openAppPage, readStored, seedRides, fileSite, type AppPage } from './seed';

const ORIGIN = { latitude: 52.5163, longitude: 13.3777 };
const FULL = 'Norvy cannot save rides: the device storage is full';
const WAIT = { timeout: 30_000 };
/** The room the quota leaves: less than any step of a file's growth. */
const ROOM_BYTES = 400_000;
const MIB = 1024 * 1024;

const site = fileSite();

function diskContext(): Promise<BrowserContext> {
  return site.newDiskContext({ permissions: ['geolocation'], geolocation: ORIGIN });
}

/** A page of the origin that is not the app, for looking at its storage. */
async function originPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${site.server.url}/licences.json`);
  return page;
}

/** Sets the origin's quota to what it uses now plus `ROOM_BYTES`; the session keeps it so. */
async function squeezeQuota(page: Page): Promise<CDPSession> {
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: site.server.url,
    quotaSize: (usage ?? 0) + ROOM_BYTES,
  });
  return cdp;
}

/** The size of the pool's largest file: the rides' database (the others are its journals). */
function storeFileBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    let largest = 0;
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values())
      largest = Math.max(largest, (await handle.getFile()).size);
    return largest;
  });
}

/**
 * What went wrong on the page, less the pool's own log line of each write the quota refused
 * ("opfs-sahpool: QuotaExceededError: …"): that one is logged, not thrown.
 */
const faults = (app: AppPage) => app.errors.filter((e) => !e.startsWith('opfs-sahpool:'));

const barKeys = (app: AppPage) =>
  app.page.$$eval('[data-bar-state] > *', (els) => els.map((e) => e.getAttribute('data-testid')));
/** The record screen's message: why nothing records (a status) or why the ride is not kept (an alert). */
const recordMessage = (app: AppPage, role: 'status' | 'alert' = 'status') =>
  app.page.locator(`[data-testid="screen-record"] [role="${role}"]`).textContent({ timeout: 5_000 });
const distanceShown = (app: AppPage) =>
  app.page.locator('[data-testid="hud-tile-distance"] [data-role="hud-value"]').textContent();

/** "850 m" or "1.23 km" (the seeded settings are metric) in metres. */
function metres(text: string | null): number {
  const match = /^([\d.,]+) (m|km)$/.exec(text ?? '');
  if (!match) throw new Error(`Not a distance: ${text}`);
  return Number(match[1].replace(/,/g, '')) * (match[2] === 'km' ? 1000 : 1);
}

interface PositionsSeen {
  positionsSeen: Set<number>;
}

/** Runs in the page before the app: notes every distinct position the app's watch is given. */
function countPositions(): void {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  const seen = new Set<number>();
  (window as unknown as PositionsSeen).positionsSeen = seen;
  geolocation.watchPosition = (onPosition, onError, options) =>
    watch(
      (position) => {
        seen.add(position.coords.latitude);
        onPosition(position);
      },
      onError,
      options,
    );
}

async function openRecordScreen(ctx: BrowserContext): Promise<AppPage> {
  const app = await openAppPage(site, ctx, '/');
  await app.page.waitForSelector('[data-testid="screen-record"] [data-bar-state]', WAIT);
  return app;
}

describe('device storage full', () => {
  it.each([
    ['a new install, whose store cannot make its files', false],
    ['a store with rides, which cannot grow', true],
  ])('START on %s says why no ride starts, and starts once there is room', async (_, withRides) => {
    const ctx = await diskContext();
    const t0 = Date.UTC(2024, 4, 1, 9);
    const rides = withRides ? [{ startedAt: t0, segments: [{ count: 50, startMs: t0 }] }] : [];
    await seedRides(site, ctx, rides);
    const cdp = await squeezeQuota(await originPage(ctx));

    const app = await openRecordScreen(ctx);
    await app.byKey('start').click();
    await expect.poll(() => recordMessage(app), WAIT).toBe(FULL);
    expect(await barKeys(app)).toEqual(['start']);
    // Asked again, the same answer, and still nothing thrown.
    await app.byKey('start').click();
    await expect.poll(() => recordMessage(app), WAIT).toBe(FULL);
    expect(await barKeys(app)).toEqual(['start']);
    // Room again (the quota as it was): the next START begins the ride, the message goes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: site.server.url });
    await app.byKey('start').click();
    await app.byKey('pause').waitFor(WAIT);
    const status = app.page.locator('[data-testid="screen-record"] [role="status"]');
    await expect.poll(() => status.count(), WAIT).toBe(0);
    expect(faults(app)).toEqual([]);
  });

  // Seeding and a few hundred fixes take a minute on a busy machine: more than the default.
  it('a ride that fills the quota goes on counting its distance, and keeps every point once there is room', async () => {
    const ctx = await diskContext();
    const look = await originPage(ctx);
    // Rides stored until the database file lies a few pages short of its first 1 MiB step
    // (a stored point takes about 75 bytes): the ride's own points reach that step within seconds.
    const goal = MIB - 20 * 1024;
    let startedAt = Date.UTC(2024, 4, 1, 9);
    for (let round = 0; round < 12; round++) {
      const short = goal - (await storeFileBytes(look).catch(() => 0));
      if (short < 6 * 1024) break;
      // Each round fills about two thirds of what is left, so that none oversteps the goal.
      const count = Math.max(20, Math.floor(short / 110));
      await seedRides(
        site,
        ctx,
        [{ startedAt, segments: [{ count, startMs: startedAt }] }],
        {},
        { bulk: true },
      );
      startedAt += 2 * count * 1000;
    }
    const seeded = await storeFileBytes(look);
    expect(seeded).toBeGreaterThan(MIB - 32 * 1024);
    expect(seeded).toBeLessThan(MIB - 4 * 1024);

    await ctx.addInitScript(countPositions);
    const app = await openRecordScreen(ctx);
    await app.byKey('start').click();
    await app.byKey('pause').waitFor(WAIT);
    // The ride has begun with room to spare; from here on the origin has 0.4 MB left.
    const cdp = await squeezeQuota(app.page);
    let latitude = ORIGIN.latitude;
    const step = async () => {
      latitude += 0.36 / 111_195;
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude,
        longitude: ORIGIN.longitude,
        accuracy: 5,
        speed: 12,
      });
      // The receiver's pace: each fix is stamped with the browser's clock on arrival, and 12 m/s
      // needs 30 ms between fixes 0.36 m apart; no page condition marks a fix as taken.
      await app.page.waitForTimeout(30);
    };
    const alert = app.page.locator('[data-testid="screen-record"] [role="alert"]');
    // Until the store's next step is refused (a few hundred fixes); bounded, and checked every 20.
    let fixes = 0;
    while (fixes < 2_000 && (fixes % 20 !== 0 || (await alert.count()) === 0)) {
      await step();
      fixes++;
    }
    console.log(`database at ${seeded} bytes; its growth refused after ${fixes} fixes`);
    expect(await recordMessage(app, 'alert')).toBe(
      'This ride is not being saved: the device storage is full',
    );
    expect(await storeFileBytes(app.page)).toBeLessThanOrEqual(MIB);
    const atRefusal = metres(await distanceShown(app));
    expect(atRefusal).toBeGreaterThan(0);
    for (let fix = 0; fix < 150; fix++) await step();
    fixes += 150;
    // 54 m later (150 fixes 0.36 m apart), the store still refusing: the HUD shows them ridden.
    await expect.poll(async () => metres(await distanceShown(app)), WAIT).toBeGreaterThan(atRefusal + 45);
    expect(await recordMessage(app, 'alert')).toBe(
      'This ride is not being saved: the device storage is full',
    );

    // STOP while the store still refuses ends the ride all the same.
    await app.byKey('stop').click();
    await app.byKey('start').waitFor(WAIT);
    // Room again: the points that waited are written, and the ride is kept whole.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: site.server.url });
    await alert.waitFor({ state: 'detached', ...WAIT });
    expect(faults(app)).toEqual([]);
    const received = await app.page.evaluate(() => (window as unknown as PositionsSeen).positionsSeen.size);
    await app.close();
    const ride = Math.max(...(await completedIds(site, ctx)));
    const stored = await readStored(site, ctx, ride);
    expect(stored.trip.state).toBe('completed');
    console.log(`fed ${fixes}, received ${received}, stored ${stored.points.length}`);
    // A busy browser folds a position update into the next; every one the page got is a point,
    // but for the position the emulation already held when the ride began.
    expect(stored.points.length).toBeGreaterThanOrEqual(received - 1);
    expect(stored.trip.pointCount).toBe(stored.points.length);
    expect(stored.trip.distanceM).toBeGreaterThan(atRefusal + 45);
  }, 180_000);
});
