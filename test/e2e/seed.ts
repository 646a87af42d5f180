/**
 * Ride history end-to-end helpers: one origin that serves both the production build and the
 * seeding page (the OPFS store is per origin), a local tile server for the maps, and small page
 * models of the trips list and the trip detail.
 *
 * The store's pool admits one page at a time: seed or read with no app page open.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import type { PrefValue } from '../../src/platform/types';
import type { RoutePlan, Waypoint } from '../../src/domain/records';
import type { SeedPlan } from '../browser/routes-seed';
import type { SeedRide, StoredTrip } from '../browser/seed';
import {
  browserLaunchOptions,
  DIST,
  HARNESS,
  launchBrowser,
  startStaticServer,
  type StaticServer,
} from './harness';

export type { SeedRide, StoredTrip };

/** What the helpers below use of a site. */
export interface SiteParts {
  readonly browser: Browser;
  readonly server: StaticServer;
  readonly tiles: LocalTileServer;
  /** A fresh context: its own OPFS store and localStorage, UTC, a phone-sized viewport. */
  newContext(extra?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * The same, on a profile on disk in a browser of its own (closed with the context). The
   * contexts of `newContext` are off the record, their storage kept in memory; here the origin's
   * storage is a device's, quota and all.
   */
  newDiskContext(extra?: BrowserContextOptions): Promise<BrowserContext>;
}

export interface HistorySite extends SiteParts {
  close(): Promise<void>;
}

const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 412, height: 892 },
  timezoneId: 'UTC',
  locale: 'en-US',
  acceptDownloads: true,
  // The app's service worker answers every navigation with the app, the seeding page's too.
  serviceWorkers: 'block',
};

export async function startHistorySite(): Promise<HistorySite> {
  const root = mkdtempSync(join(tmpdir(), 'norvy-history-site-'));
  // Overridable so that a build kept apart from dist/ can be tried without disturbing it.
  cpSync(process.env.NORVY_E2E_DIST ?? DIST, root, { recursive: true });
  cpSync(process.env.NORVY_E2E_HARNESS ?? HARNESS, join(root, 'harness'), { recursive: true });
  const server = await startStaticServer(root);
  const tiles = await startTileServer();
  const browser = await launchBrowser();
  const profiles: { context: BrowserContext; profile: string }[] = [];
  return {
    browser,
    server,
    tiles,
    newContext: (extra = {}) => browser.newContext({ ...PHONE_CONTEXT, ...extra }),
    async newDiskContext(extra = {}) {
      const profile = mkdtempSync(join(tmpdir(), 'norvy-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        ...browserLaunchOptions(),
        ...PHONE_CONTEXT,
        ...extra,
      });
      profiles.push({ context, profile });
      return context;
    },
    async close() {
      // A profile is removed once its browser has gone: it writes there until it exits.
      for (const { context, profile } of profiles) {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
      await browser.close();
      await server.close();
      await tiles.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The site of one test file: started before its first test and closed after its last, with a
 * scratch folder for the files it makes when `scratchPrefix` is given. Every context a test opens
 * through it is closed after that test.
 */
export interface FileSite extends SiteParts {
  /** The scratch folder ('' without a prefix). */
  readonly dir: string;
  /** The context the current test opened last (null before it opens one). */
  readonly context: BrowserContext | null;
}

/** Registers the file's hooks; the site is there once `beforeAll` has run. */
export function fileSite(scratchPrefix?: string): FileSite {
  let site: HistorySite | null = null;
  let dir = '';
  const opened: BrowserContext[] = [];
  const live = (): HistorySite => {
    if (!site) throw new Error('The site starts in beforeAll');
    return site;
  };
  const kept = async (opening: Promise<BrowserContext>) => {
    const context = await opening;
    opened.push(context);
    return context;
  };
  beforeAll(async () => {
    site = await startHistorySite();
    if (scratchPrefix) dir = mkdtempSync(join(tmpdir(), scratchPrefix));
  });
  afterAll(async () => {
    await site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const context of opened.splice(0)) await context.close();
  });
  return {
    get browser() {
      return live().browser;
    },
    get server() {
      return live().server;
    },
    get tiles() {
      return live().tiles;
    },
    get dir() {
      return dir;
    },
    get context() {
      return opened.at(-1) ?? null;
    },
    newContext: (extra) => kept(live().newContext(extra)),
    newDiskContext: (extra) => kept(live().newDiskContext(extra)),
  };
}

/** The suite of a test file on the Rides tab: the file's site, and the app open on the tab. */
export interface RidesTabSuite {
  readonly site: FileSite;
  readonly dir: string;
  /** The current test's context (null before `openRidesTab`). */
  readonly context: BrowserContext | null;
  /**
   * A fresh context (with these options; `prepare` runs on it before the page opens) and the app
   * open on the Rides tab, its import button drawn.
   */
  openRidesTab(options?: {
    context?: BrowserContextOptions;
    prepare?: (context: BrowserContext) => Promise<unknown>;
  }): Promise<AppPage>;
}

/** Registers the file's hooks; the fields are there once `beforeAll` has run. */
export function ridesTabSuite(scratchPrefix: string): RidesTabSuite {
  const site = fileSite(scratchPrefix);
  return {
    site,
    get dir() {
      return site.dir;
    },
    get context() {
      return site.context;
    },
    async openRidesTab(options = {}) {
      const context = await site.newContext(options.context);
      await options.prepare?.(context);
      const app = await openAppPage(site, context, '/rides');
      await app.byKey('import-gpx').waitFor({ timeout: 60_000 });
      return app;
    },
  };
}

async function withSeedPage<T>(site: SiteParts, context: BrowserContext, work: (page: Page) => Promise<T>) {
  const page = await context.newPage();
  try {
    await page.goto(`${site.server.url}/harness/seed.html`);
    await page.waitForFunction(() => window.seed?.ready === true);
    const result = await work(page);
    await page.evaluate(() => window.seed.close());
    return result;
  } finally {
    await page.close();
  }
}

/**
 * Stores the rides through the repository and sets the preferences ("unit_system" is metric
 * unless given, since en-US would otherwise pick imperial). Resolves with the trip ids.
 */
export function seedRides(
  site: SiteParts,
  context: BrowserContext,
  rides: readonly SeedRide[],
  preferences: Record<string, PrefValue> = {},
  options: { bulk?: boolean } = {},
): Promise<number[]> {
  return withSeedPage(site, context, async (page) => {
    const prefs = { unit_system: 'metric', ...preferences };
    await page.evaluate(async (p) => {
      for (const [k, v] of Object.entries(p)) await window.seed.preference(k, v);
    }, prefs);
    return options.bulk
      ? page.evaluate((r) => window.seed.bulk(r), rides as SeedRide[])
      : page.evaluate((r) => window.seed.rides(r), rides as SeedRide[]);
  });
}

export function readStored(site: SiteParts, context: BrowserContext, tripId: number): Promise<StoredTrip> {
  return withSeedPage(site, context, (page) => page.evaluate((id) => window.seed.stored(id), tripId));
}

export function completedIds(site: SiteParts, context: BrowserContext): Promise<number[]> {
  return withSeedPage(site, context, (page) => page.evaluate(() => window.seed.completedIds()));
}

/** Overwrites the stored totals of the trip, as an older version of the app may have left them. */
export function setStoredTotals(
  site: SiteParts,
  context: BrowserContext,
  tripId: number,
  totals: readonly [number, number, number, number, number],
): Promise<void> {
  return withSeedPage(site, context, (page) =>
    page.evaluate(([id, t]) => window.seed.storedTotals(id, t), [tripId, totals] as const),
  );
}

/** A fresh context with these rides (and settings, as `seedRides` takes them) stored in its store. */
export async function contextWithRides(
  site: SiteParts,
  rides: readonly SeedRide[],
  options: { preferences?: Record<string, PrefValue>; bulk?: boolean; context?: BrowserContextOptions } = {},
): Promise<{ context: BrowserContext; ids: number[] }> {
  const context = await site.newContext(options.context);
  const ids = await seedRides(site, context, rides, options.preferences ?? {}, { bulk: options.bulk });
  return { context, ids };
}

/**
 * Runs `work` on the route plans' store page of the origin at `origin` (the Plan tab's harness,
 * test/browser/routes-seed.ts), then lets the store go. No app page may be open meanwhile.
 */
export async function withRoutesStore<T>(
  origin: string,
  context: BrowserContext,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/harness/routes-seed.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const result = await work(page);
    await page.evaluate(() => window.routesSeed.close());
    return result;
  } finally {
    await page.close();
  }
}

/** Stores plans (and settings: metric unless told, since en-US would pick imperial); their ids. */
export function seedPlans(
  origin: string,
  context: BrowserContext,
  plans: readonly SeedPlan[],
  preferences: Record<string, PrefValue> = {},
): Promise<number[]> {
  return withRoutesStore(origin, context, async (page) => {
    for (const [key, value] of Object.entries({ unit_system: 'metric', ...preferences })) {
      await page.evaluate(
        ([k, v]) => window.routesSeed.preference(k as string, v as PrefValue),
        [key, value],
      );
    }
    return page.evaluate((p) => window.routesSeed.plans(p), plans as SeedPlan[]);
  });
}

export function storedPlans(origin: string, context: BrowserContext): Promise<RoutePlan[]> {
  return withRoutesStore(origin, context, (page) => page.evaluate(() => window.routesSeed.stored()));
}

export function storedWaypoints(
  origin: string,
  context: BrowserContext,
  planId: number,
): Promise<Waypoint[]> {
  return withRoutesStore(origin, context, (page) =>
    page.evaluate((id) => window.routesSeed.waypoints(id), planId),
  );
}

/** Opens the app at `path` with the maps on the local tile server. */
export async function openAppPage(site: SiteParts, context: BrowserContext, path: string): Promise<AppPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  const join = path.includes('?') ? '&' : '?';
  await page.goto(`${site.server.url}${path}${join}tiles=${encodeURIComponent(site.tiles.url)}`);
  return new AppPage(page, errors);
}

export class AppPage {
  constructor(
    readonly page: Page,
    /** Console errors and uncaught page errors seen so far. */
    readonly errors: string[],
  ) {}

  byKey = (key: string) => this.page.locator(`[data-testid="${key}"]`);
  card = (tripId: number) => this.byKey(`trip-${tripId}`);
  cards = () => this.page.locator('[data-role="trip-list"] [data-testid^="trip-"]');

  async cardIds(): Promise<number[]> {
    const keys = await this.cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    return keys.map((k) => Number(k.slice('trip-'.length)));
  }

  /** Presses the card and holds it until the long press has changed its selection. */
  async longPress(tripId: number): Promise<void> {
    const card = this.card(tripId);
    const before = await card.getAttribute('data-selected');
    const box = (await card.boundingBox())!;
    await this.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForFunction(
      ([key, was]) => document.querySelector(`[data-testid="${key}"]`)?.getAttribute('data-selected') !== was,
      [`trip-${tripId}`, before] as const,
    );
    await this.page.mouse.up();
  }

  /** The visible text of the open dialog: title, body and buttons. */
  dialog = () => this.page.getByRole('dialog');

  button = (name: string) => this.page.getByRole('button', { name, exact: true });

  /** The value shown in the detail's stat row with this label. */
  async stat(label: string): Promise<string> {
    const rows = this.page.locator('[data-role="stat-row"]');
    await rows.first().waitFor();
    const all = await rows.evaluateAll((els) =>
      els.map((e) => [...e.children].map((c) => c.textContent ?? '')),
    );
    const row = all.find(([l]) => l === label);
    if (!row) throw new Error(`No stat row ${label}`);
    return row[1];
  }

  title = () => this.page.locator('[data-role="title"]').textContent();

  /** Chooses the files in the system file picker that the Rides tab's import button opens. */
  async chooseImportFiles(files: string | string[]): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.byKey('import-gpx').click(),
    ]);
    await chooser.setFiles(files);
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
