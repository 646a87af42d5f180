import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startIngestServer, type IngestServer } from '../../server/ingest-server';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { DIST, launchBrowser, startStaticServer, type StaticServer } from './harness';

// The settings screen against the production build: every change reaches the rest of the app
// (the uploader, the HUD, the units on other tabs, the maps) without a restart, and persists.

const WAIT = { timeout: 20_000, interval: 100 };
const ENDPOINT_ERROR = 'Must be a full http:// or https:// address';
/** The bundled GPX replay: a hike whose points come every few seconds at 20 times speed. */
const SIMULATE = 'simulate=hike-korita-zbevnica&speedup=20';

const byKey = (key: string) => `[data-testid="${key}"]`;

interface HeavyTileServer {
  url: string;
  requests(): number;
  close(): Promise<void>;
}

/**
 * A tile server whose every tile is a valid 1 × 1 PNG carrying 100 kB of private ancillary data,
 * which decoders skip: a few tiles make a cache of a size the settings line shows (the local
 * tile server's solid tiles are a few hundred bytes each).
 */
async function startHeavyTileServer(): Promise<HeavyTileServer> {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('prVt', randomBytes(100_000)),
    chunk('IDAT', deflateSync(Buffer.from([0, 40, 40, 40]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  let requests = 0;
  const server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'User-Agent' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    requests++;
    res.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(png);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => requests,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Tiles listed in the manifest of the app's tile cache (OPFS), which the cache size is read from. */
function storedTiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['support', 'tiles', 'carto_dark_v1']) dir = await dir.getDirectoryHandle(name);
      const manifest = await (await dir.getFileHandle('manifest.json')).getFile();
      return ((await manifest.text()).match(/\.tile"/g) ?? []).length;
    } catch {
      return 0;
    }
  });
}

interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: StaticServer;
  errors: string[];
  /**
   * Loads the app again with the launch settings it was opened with: a plain reload would load
   * the address the router has since written, without them.
   */
  reopen(): Promise<void>;
}

/** The default tile host is out of reach on this machine; nothing else may fail in the page. */
const unexpectedErrors = (errors: readonly string[], allowed: readonly RegExp[] = []) =>
  errors.filter(
    (e) => !e.startsWith('Failed to load resource: net::') && !allowed.some((pattern) => pattern.test(e)),
  );

let session: Session | null = null;
/** Page errors a test provokes on purpose. */
let provoked: RegExp[] = [];
afterEach(async () => {
  const errors = session?.errors ?? [];
  await session?.browser.close();
  await session?.server.close();
  session = null;
  const allowed = provoked;
  provoked = [];
  expect(unexpectedErrors(errors, allowed)).toEqual([]);
});

async function open(
  query = '',
  options: { context?: BrowserContextOptions; prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Session> {
  const server = await startStaticServer(DIST);
  const browser = await launchBrowser();
  // No service worker: each test starts from the network, and nothing is served from a cache.
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'en-GB',
    serviceWorkers: 'block',
    ...options.context,
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  const url = `${server.url}/settings${query}`;
  await page.goto(url);
  const reopen = async () => {
    await page.goto(url);
    await page.waitForSelector(byKey('map-enabled-switch'), { timeout: 30_000 });
  };
  session = { browser, context, page, server, errors, reopen };
  await page.waitForSelector(byKey('map-enabled-switch'), { timeout: 30_000 });
  return session;
}

/** A small page model of the settings screen and the few controls of other tabs the tests use. */
class SettingsPage {
  constructor(readonly page: Page) {}

  tab = async (key: 'map' | 'rides' | 'plan' | 'settings') => {
    await this.page.click(byKey(`nav-${key}`));
  };

  switchOn = (key: string) => this.page.locator(byKey(key)).isChecked();

  /** Taps a switch and waits until it shows `on`. */
  async setSwitch(key: string, on: boolean) {
    if ((await this.switchOn(key)) !== on) await this.page.locator(byKey(key)).click();
    await expect.poll(() => this.switchOn(key), WAIT).toBe(on);
  }

  endpointValue = () => this.page.locator(byKey('endpoint-field')).inputValue();

  async saveEndpoint(text: string, how: 'button' | 'enter' = 'button') {
    await this.page.locator(byKey('endpoint-field')).fill(text);
    if (how === 'enter') await this.page.locator(byKey('endpoint-field')).press('Enter');
    else await this.page.click(byKey('save-endpoint'));
  }

  /** The text under the endpoint field: the help line or the error. */
  endpointHelp = () => this.page.locator('[data-role="endpoint-help"]').textContent();

  endpointInvalid = () => this.page.locator(byKey('endpoint-field')).getAttribute('aria-invalid');

  snack = () => this.page.locator('[data-role="snack-bar"]').textContent({ timeout: 10_000 });

  async waitForSnack(text: string) {
    await this.page.locator('[data-role="snack-bar"]', { hasText: text }).waitFor({ timeout: 10_000 });
  }

  cacheLine = () => this.page.locator('[data-role="cache-size"]').textContent();

  stored = (key: string) =>
    this.page.evaluate((k) => {
      const raw = localStorage.getItem(`norvy.${k}`);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    }, key);

  /** The value text of a HUD tile on the record screen. */
  hudValue = (metric: string) =>
    this.page
      .locator(`${byKey(`hud-tile-${metric}`)} [data-role="hud-value"]`)
      .textContent({ timeout: 5_000 });

  /** Starts a ride from the Map tab, with the points counter shown on the HUD first. */
  async startRide() {
    await this.tab('settings');
    await this.setSwitch('hud-visible-pointsCaptured', true);
    await this.tab('map');
    await this.page.click(byKey('start'));
    await this.page.waitForSelector(byKey('pause'));
  }

  /** Waits until the record screen's HUD counts at least `n` stored points. */
  async pointsAtLeast(n: number) {
    await expect
      .poll(async () => Number(await this.hudValue('pointsCaptured')), WAIT)
      .toBeGreaterThanOrEqual(n);
  }
}

describe('upload endpoint', () => {
  it('stores only acceptable addresses, trimmed, keeping the rider text in the field', async () => {
    const { page } = await open();
    const s = new SettingsPage(page);
    expect(await s.endpointValue()).toBe('');
    expect(await s.endpointHelp()).toBe('Leave empty to keep recording fully local.');

    await s.saveEndpoint('');
    await s.waitForSnack('Upload disabled');
    expect(await s.stored('upload_endpoint')).toBe('');

    await s.saveEndpoint(' https://example.org/ingest ');
    await s.waitForSnack('Endpoint saved');
    expect(await s.stored('upload_endpoint')).toBe('https://example.org/ingest');
    expect(await s.endpointValue()).toBe(' https://example.org/ingest ');

    for (const text of ['ftp://x', 'example.org/ingest', 'https://']) {
      await s.saveEndpoint(text, 'enter');
      await expect.poll(() => s.endpointHelp(), WAIT).toBe(ENDPOINT_ERROR);
      expect(await s.endpointInvalid()).toBe('true');
      expect(await s.endpointValue()).toBe(text);
      expect(await s.stored('upload_endpoint')).toBe('https://example.org/ingest');
    }

    await s.saveEndpoint('HTTPS://EXAMPLE.ORG', 'enter');
    await s.waitForSnack('Endpoint saved');
    expect(await s.endpointHelp()).toBe('Leave empty to keep recording fully local.');
    expect(await s.stored('upload_endpoint')).toBe('HTTPS://EXAMPLE.ORG');

    // A reload shows the stored address in the field.
    await page.reload();
    await page.waitForSelector(byKey('endpoint-field'), { timeout: 30_000 });
    expect(await s.endpointValue()).toBe('HTTPS://EXAMPLE.ORG');
  });

  describe('with the ingest server', () => {
    let ingest: IngestServer;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'norvy-ingest-'));
      ingest = await startIngestServer({ dbPath: join(dir, 'ingest.sqlite') });
    });
    afterAll(async () => {
      await ingest?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('keeps the token of an endpoint out of sight unless edited, and uploads through it', async () => {
      const token = 'Tk-' + randomBytes(8).toString('hex');
      const guarded = await startIngestServer({ dbPath: join(dir, 'guarded.sqlite'), token });
      try {
        const { page } = await open(`?${SIMULATE}`, { prepare: (context) => context.clock.install() });
        const s = new SettingsPage(page);
        const endpoint = `${guarded.url}ingest?token=${token}`;
        await s.saveEndpoint(endpoint);
        await s.waitForSnack('Endpoint saved');
        expect(await s.stored('upload_endpoint')).toBe(endpoint);
        // Focus went to "Save": the field is not being edited.
        expect(await s.endpointValue()).toBe(`${guarded.url}ingest?token=••••••••`);
        await page.locator(byKey('endpoint-field')).focus();
        expect(await s.endpointValue()).toBe(endpoint);
        await page.locator(byKey('endpoint-field')).blur();
        await page.reload();
        await page.waitForSelector(byKey('endpoint-field'), { timeout: 30_000 });
        expect(await s.endpointValue()).not.toContain(token);

        await s.startRide();
        await s.pointsAtLeast(3);
        await page.clock.fastForward(30_000);
        await expect.poll(() => guarded.count(), WAIT).toBeGreaterThanOrEqual(3);
      } finally {
        await guarded.close();
      }
    });

    it('uploads the ride at the next 30-second tick once saved, and nothing after the endpoint is emptied', async () => {
      // The page's clock is Playwright's: it runs at real pace, and jumps 30 s where the test
      // waits for a tick. The product's 30-second tick is unchanged.
      const { page } = await open(`?${SIMULATE}`, { prepare: (context) => context.clock.install() });
      const s = new SettingsPage(page);
      await s.saveEndpoint(ingest.url);
      await s.waitForSnack('Endpoint saved');

      await s.startRide();
      await s.pointsAtLeast(3);
      expect(ingest.batches()).toHaveLength(0);

      await page.clock.fastForward(30_000);
      await expect.poll(() => ingest.count(), WAIT).toBeGreaterThanOrEqual(3);
      const deviceId = await s.stored('device_id');
      expect(ingest.batches().every((b) => b.deviceId === deviceId)).toBe(true);

      await s.tab('settings');
      await s.saveEndpoint('  ');
      await s.waitForSnack('Upload disabled');
      const sent = ingest.batches().length;
      await s.tab('map');
      const before = Number(await s.hudValue('pointsCaptured'));
      await s.pointsAtLeast(before + 2);
      await page.clock.fastForward(30_000);
      await page.clock.fastForward(30_000);
      // Time for a post that should not come: an absence has no event to wait for, so the
      // server is watched for a while (a slow machine can only let a wrong pass, never fail).
      await page.waitForTimeout(1_500);
      expect(ingest.batches()).toHaveLength(sent);
    });
  });
});

describe('tile cache, device id and licences', () => {
  it('"Clear" recomputes the size to 0.0 MB and says so', async () => {
    // The background map fills the cache first, with tiles large enough to show in the size line.
    const heavy = await startHeavyTileServer();
    try {
      await clearCacheAfterFilling(heavy);
    } finally {
      await heavy.close();
    }
  });

  async function clearCacheAfterFilling(heavy: HeavyTileServer) {
    const { page, reopen } = await open(`?tiles=${encodeURIComponent(heavy.url)}`);
    const s = new SettingsPage(page);
    await expect.poll(() => heavy.requests(), WAIT).toBeGreaterThan(3);
    // The size is computed once, when the screen first needs it: after a reload, once stored.
    await expect.poll(() => storedTiles(page), WAIT).toBeGreaterThan(3);
    await reopen();
    await expect.poll(() => s.cacheLine(), WAIT).toMatch(/^\d+\.\d MB of 200 MB$/);
    expect(await s.cacheLine()).not.toBe('0.0 MB of 200 MB');

    // Every text the line shows from the tap on, however briefly.
    await page.evaluate(() => {
      const line = document.querySelector('[data-role="cache-size"]')!;
      const seen: string[] = [];
      (window as unknown as { cacheLines: string[] }).cacheLines = seen;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click(byKey('clear-tile-cache'));
    await s.waitForSnack('Offline tiles cleared');
    await expect.poll(() => s.cacheLine(), WAIT).toBe('0.0 MB of 200 MB');
    const lines = await page.evaluate(() => (window as unknown as { cacheLines: string[] }).cacheLines);
    expect(lines).toEqual(['Calculating...', '0.0 MB of 200 MB']);
  }

  it('"Copy" puts the device id on the clipboard', async () => {
    const { page } = await open('', { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
    const s = new SettingsPage(page);
    const shown = await page.locator('[data-role="device-id"]').textContent();
    expect(shown).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.click(byKey('copy-device-id'));
    await s.waitForSnack('Device ID copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    expect(await s.stored('device_id')).toBe(shown);
  });

  it('lists the shipped packages with their licence texts under the app name and version', async () => {
    const { page } = await open();
    await page.getByText('Open source licences', { exact: true }).click();
    const licences = page.locator('[data-role="licence-page"]');
    await licences.waitFor();
    expect(await licences.locator('[data-role="licence-app-name"]').textContent()).toBe('Norvy');
    expect(await licences.locator('[data-role="licence-app-version"]').textContent()).toBe('1.0.0');

    const cases: [string, RegExp][] = [
      ['react', /MIT License[\s\S]*Copyright \(c\) Meta Platforms/],
      ['leaflet', /BSD 2-Clause License[\s\S]*Volodymyr Agafonkin/],
      ['@sqlite.org/sqlite-wasm', /Apache License[\s\S]*Version 2\.0/],
    ];
    for (const [name, text] of cases) {
      const entry = licences.locator(`[data-role="licence-package"][data-package="${name}"]`);
      await entry.waitFor({ timeout: 10_000 });
      await entry.getByRole('button').click();
      expect(await entry.locator('[data-role="licence-text"]').textContent()).toMatch(text);
    }
    // Build tools are not shipped, so they are not listed.
    for (const tool of ['vite', 'vitest', 'typescript', 'playwright-core']) {
      expect(await licences.locator(`[data-package="${tool}"]`).count()).toBe(0);
    }
    await licences.locator('[data-role="licence-back"]').click();
    await licences.waitFor({ state: 'hidden' });
  });
});

describe('settings reaching the rest of the app', () => {
  it('"Speed" off hides the speed tile, and stays off after a reload', async () => {
    const { page, reopen } = await open(`?${SIMULATE}`);
    const s = new SettingsPage(page);
    expect(await s.switchOn('hud-visible-speed')).toBe(true);
    await s.startRide();
    await page.waitForSelector(byKey('hud-tile-speed'));

    await s.tab('settings');
    await s.setSwitch('hud-visible-speed', false);
    await s.tab('map');
    await page.waitForSelector(byKey('hud-tile-distance'));
    expect(await page.locator(byKey('hud-tile-speed')).count()).toBe(0);

    await reopen();
    // The ride is restored after the reload, HUD and all.
    await s.tab('map');
    await page.waitForSelector(byKey('hud-tile-distance'), { timeout: 30_000 });
    expect(await page.locator(byKey('hud-tile-speed')).count()).toBe(0);
    await s.tab('settings');
    expect(await s.switchOn('hud-visible-speed')).toBe(false);
    expect(await s.switchOn('hud-visible-distance')).toBe(true);
  });

  it('a setting whose write fails leaves its switch as it was', async () => {
    const { page } = await open('', {
      prepare: async (context) => {
        await context.addInitScript(() => {
          const setItem = Storage.prototype.setItem;
          Storage.prototype.setItem = function (key: string, value: string) {
            if ((window as unknown as { failWrites?: boolean }).failWrites)
              throw new Error('QuotaExceededError');
            setItem.call(this, key, value);
          };
        });
      },
    });
    const s = new SettingsPage(page);
    provoked = [/QuotaExceededError/];
    await page.evaluate(() => ((window as unknown as { failWrites?: boolean }).failWrites = true));
    const failures = () => session!.errors.filter((e) => /QuotaExceededError/.test(e)).length;
    for (const key of [
      'map-enabled-switch',
      'mounted-mode-switch',
      'crash-reporting-switch',
      'hud-visible-speed',
    ]) {
      const before = await s.switchOn(key);
      const failed = failures();
      await page.locator(byKey(key)).click();
      // The write has been tried and refused once its error reaches the page's error handling;
      // from then on the switch must stand as it was (whether it never moved or moved back).
      await expect.poll(failures, WAIT).toBeGreaterThan(failed);
      await expect.poll(() => s.switchOn(key), WAIT).toBe(before);
      expect(await s.switchOn(key), key).toBe(before);
    }
    const failed = failures();
    await page.locator('[data-role="unit-imperial"]').click();
    // As for the switches: the refused write, then the choice as it was.
    await expect.poll(failures, WAIT).toBeGreaterThan(failed);
    await expect
      .poll(() => page.locator('[data-role="unit-metric"]').getAttribute('aria-pressed'), WAIT)
      .toBe('true');
    // The background map is still drawn: the graph kept maps on.
    expect(await page.locator(byKey('shell-background-map')).count()).toBe(1);
    expect(await s.stored('map_enabled')).toBeUndefined();
    // Nothing is shown; each failure went to the uncaught-error handling.
    expect(await page.locator('[data-role="snack-bar"]').count()).toBe(0);
    expect(session!.errors.filter((e) => /QuotaExceededError/.test(e)).length).toBeGreaterThanOrEqual(5);
  });

  describe('with the local tile server', () => {
    let tiles: LocalTileServer;
    beforeAll(async () => {
      tiles = await startTileServer();
    });
    afterAll(() => tiles?.close());

    const everyMap = '.leaflet-container';

    it('imperial units reach the other tabs at once; maps off removes the trip detail map', async () => {
      const { page } = await open(`?${SIMULATE}&tiles=${encodeURIComponent(tiles.url)}`);
      const s = new SettingsPage(page);
      await s.startRide();
      await s.pointsAtLeast(6);
      await page.click(byKey('stop'));
      await page.waitForSelector(byKey('start'));

      await s.tab('rides');
      const card = page.locator('[data-testid^="trip-"]').first();
      await card.waitFor({ timeout: 10_000 });
      const distance = () => card.locator('div:text-is("DISTANCE") + div').textContent();
      await expect.poll(distance, WAIT).toMatch(/^\d+(\.\d)? (km|m)$/);
      await card.click();
      const detailDistance = () => page.locator(byKey('distance')).textContent();
      await expect.poll(detailDistance, WAIT).toMatch(/km$/);
      await page.locator('[data-role="trip-map"] .leaflet-container').waitFor({ timeout: 10_000 });

      await s.tab('settings');
      await page.locator('[data-role="unit-imperial"]').click();
      await expect
        .poll(() => page.locator('[data-role="unit-imperial"]').getAttribute('aria-pressed'), WAIT)
        .toBe('true');
      expect(await s.stored('unit_system')).toBe('imperial');
      await s.tab('rides');
      await expect.poll(detailDistance, WAIT).toMatch(/mi$/);
      await page.click(byKey('back'));
      await expect.poll(distance, WAIT).toMatch(/^\d+(\.\d)? (mi|ft)$/);

      await card.click();
      await page.locator('[data-role="trip-map"] .leaflet-container').waitFor({ timeout: 10_000 });
      await s.tab('settings');
      await s.setSwitch('map-enabled-switch', false);
      await s.tab('rides');
      await expect.poll(() => page.locator('[data-role="trip-map"]').count(), WAIT).toBe(0);
      await expect.poll(() => page.locator(byKey('distance')).count(), WAIT).toBe(1);
      expect(await page.locator(byKey('shell-background-map')).count()).toBe(0);
    });

    it('maps off leaves no map on any tab and asks the tile server for nothing; it stays off after a reload', async () => {
      // Maps are on at first: the background map asks the local server for tiles.
      const before = tiles.requests;
      const { page, reopen } = await open(`?tiles=${encodeURIComponent(tiles.url)}`);
      const s = new SettingsPage(page);
      await expect.poll(() => tiles.requests - before, WAIT).toBeGreaterThan(0);
      await page.locator(byKey('shell-background-map')).waitFor();

      await s.setSwitch('map-enabled-switch', false);
      expect(await s.stored('map_enabled')).toBe(false);
      await expect.poll(() => page.locator(everyMap).count(), WAIT).toBe(0);
      // An empty cache: any map drawn from here on would have to fetch its tiles.
      await page.click(byKey('clear-tile-cache'));
      await s.waitForSnack('Offline tiles cleared');
      const asked = tiles.requests;

      const visitAll = async () => {
        for (const key of ['map', 'rides', 'plan', 'settings'] as const) {
          await s.tab(key);
          // No map may appear on the tab: an absence, so the tab is watched for a while.
          await page.waitForTimeout(500);
          expect(await page.locator(everyMap).count(), key).toBe(0);
        }
      };
      await visitAll();
      // No tile request may follow: an absence, so the server is watched for a while.
      await page.waitForTimeout(1_000);
      expect(tiles.requests - asked).toBe(0);

      await reopen();
      expect(await s.switchOn('map-enabled-switch')).toBe(false);
      await visitAll();
    });

    // Until the settings are loaded after the first frame the map setting reads as on; the shell
    // waits for them before drawing its map.
    it('a start with maps off asks the tile server for nothing', async () => {
      const { page, reopen } = await open(`?tiles=${encodeURIComponent(tiles.url)}`);
      const s = new SettingsPage(page);
      await s.setSwitch('map-enabled-switch', false);
      const asked = tiles.requests;
      await reopen();
      // No tile request may come during the start: an absence, so the server is watched for a while.
      await page.waitForTimeout(1_500);
      expect(tiles.requests - asked).toBe(0);
    });

    it('maps off leaves no map thumbnail on the trip cards and fetches no tile for them', async () => {
      const { page } = await open(`?${SIMULATE}&tiles=${encodeURIComponent(tiles.url)}`);
      const s = new SettingsPage(page);
      await s.startRide();
      await s.pointsAtLeast(4);
      await page.click(byKey('stop'));
      await page.waitForSelector(byKey('start'));

      await s.tab('settings');
      await s.setSwitch('map-enabled-switch', false);
      await page.click(byKey('clear-tile-cache'));
      await s.waitForSnack('Offline tiles cleared');
      const asked = tiles.requests;
      // The Rides list is built now, for the first time, with maps off.
      await s.tab('rides');
      await page.locator('[data-testid^="trip-"]').first().waitFor({ timeout: 10_000 });
      // No thumbnail map and no tile request may come: absences, so the list is watched a while.
      await page.waitForTimeout(1_500);
      expect(await page.locator(everyMap).count()).toBe(0);
      expect(tiles.requests - asked).toBe(0);
    });
  });
});
