import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { HARNESS, animationsSettled, launchBrowser, startStaticServer, type StaticServer } from './harness';

// The harness's HUD area is 400 × 640 at the top left of the page: cells of 100 × 80.
const CELL = { width: 100, height: 80 };
const HOLD_MS = 700;

type Place = [col: number, row: number, colSpan: number, rowSpan: number, visible: boolean];

const DEFAULT: Record<string, Place> = {
  speed: [0, 0, 1, 2, true],
  avgSpeed: [1, 0, 2, 2, true],
  distance: [3, 0, 1, 2, true],
  elapsedTime: [0, 2, 2, 2, true],
  maxSpeed: [2, 2, 1, 2, false],
  movingTime: [0, 4, 2, 2, false],
  elevationGain: [2, 4, 2, 2, false],
  pointsCaptured: [0, 6, 3, 2, false],
};

function stored(places: Record<string, Place>): string {
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(places).map(([m, [col, row, colSpan, rowSpan, visible]]) => [
        m,
        { col, row, colSpan, rowSpan, visible },
      ]),
    ),
  );
}

/** A small page model over the harness: pointer gestures in CSS pixels and the graph's layout. */
class HudPage {
  constructor(readonly page: Page) {}

  async open(layout?: Record<string, Place>) {
    const query = layout ? `?layout=${encodeURIComponent(stored(layout))}` : '';
    await this.page.goto(`${server.url}/hud.html${query}`);
    await this.page.waitForSelector('body[data-ready="true"] [data-testid="hud-tile-speed"]');
  }

  layout = () => this.page.evaluate(() => window.hud.layout());
  storedLayout = () => this.page.evaluate(() => window.hud.stored());
  haptics = () => this.page.evaluate(() => [...window.hud.haptics]);
  mapEvents = () => this.page.evaluate(() => [...window.hud.mapEvents]);
  editing = async () =>
    (await this.page.getAttribute('[data-testid="hud-overlay"]', 'data-editing')) === 'true';

  async centreOf(selector: string): Promise<{ x: number; y: number }> {
    const box = await this.page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not shown`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  tile = (metric: string) => `[data-testid="hud-tile-${metric}"]`;
  handle = (metric: string) => `${this.tile(metric)} [data-testid="hud-resize-handle"]`;

  async tap(at: { x: number; y: number }) {
    await this.page.mouse.click(at.x, at.y);
  }

  /** Press, rest for the long-press time (with a small tremor), and release without moving on. */
  async longPress(at: { x: number; y: number }) {
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.down();
    await this.page.mouse.move(at.x + 3, at.y + 2);
    // The length of the press is the gesture itself (and some presses must come to nothing),
    // so the finger rests for the long-press time rather than until something happens.
    await this.page.waitForTimeout(HOLD_MS);
    await this.page.mouse.up();
  }

  /**
   * Press, then hold until the tile lifts (or, with `hold: 'rest'`, for the long-press time: a
   * press outside edit mode lifts nothing, so only its length can be given), drag by (dx, dy) in
   * steps and release.
   */
  async drag(
    from: { x: number; y: number },
    dx: number,
    dy: number,
    { hold = true }: { hold?: boolean | 'rest' } = {},
  ) {
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    if (hold === 'rest') await this.page.waitForTimeout(HOLD_MS);
    else if (hold) await this.lifted(true);
    await this.page.mouse.move(from.x + dx, from.y + dy, { steps: 12 });
    await this.page.mouse.up();
    await this.lifted(false);
  }

  /** Waits until a tile is lifted under the finger, or until none is and the drop has settled. */
  async lifted(up: boolean) {
    await this.page.waitForSelector('[data-lifted="true"]', { state: up ? 'attached' : 'detached' });
    if (!up) await animationsSettled(this.page);
  }

  async enterEditMode() {
    await this.longPress({ x: 350, y: 420 });
    await this.page.waitForSelector('[data-testid="hud-edit-done"]');
  }
}

let browser: Browser;
let server: StaticServer;
let context: BrowserContext;
let hud: HudPage;

beforeAll(async () => {
  server = await startStaticServer(HARNESS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  hud = new HudPage(page);
});
afterEach(async () => context?.close());

describe('entering edit mode', () => {
  it('lets taps and pans on the empty area through to the map without entering edit mode', async () => {
    await hud.open();
    await hud.tap({ x: 350, y: 420 });
    expect(await hud.mapEvents()).toEqual(['pointerdown', 'pointerup', 'click']);
    // A pan that leaves the long-press slop before the hold completes is the map's.
    await hud.drag({ x: 350, y: 420 }, -60, 0, { hold: false });
    // Edit mode must not come once the long-press time has passed: an absence, watched for that time.
    await hud.page.waitForTimeout(HOLD_MS);
    expect(await hud.editing()).toBe(false);
    expect(await hud.haptics()).toEqual([]);
    expect(await hud.page.locator('[data-testid="hud-edit-done"]').count()).toBe(0);
  });

  it('ignores long presses on a tile and on page content over the HUD area', async () => {
    await hud.open();
    await hud.longPress(await hud.centreOf(hud.tile('speed')));
    await hud.longPress(await hud.centreOf('[data-testid="badge"]'));
    expect(await hud.editing()).toBe(false);
    expect(await hud.haptics()).toEqual([]);
    // The tile took its press; the map saw nothing of it.
    expect(await hud.mapEvents()).toEqual([]);
  });

  it('enters on a long press on the empty area, with a selection click', async () => {
    await hud.open();
    await hud.longPress({ x: 350, y: 420 });
    expect(await hud.editing()).toBe(true);
    expect(await hud.haptics()).toEqual(['selectionClick']);
    // The map below saw the press (it is not swallowed), but no click from it.
    expect(await hud.mapEvents()).toEqual(['pointerdown']);
    expect(await hud.page.locator('[data-testid="hud-edit-done"]').textContent()).toBe('Done');
    expect(await hud.page.locator('[data-testid="hud-resize-handle"]').count()).toBe(4);
    const done = await hud.page.locator('[data-testid="hud-edit-done"]').boundingBox();
    expect(done!.y).toBeCloseTo(8, 0);
    expect(done!.x + done!.width).toBeCloseTo(400 - 8, 0);
  });
});

describe('dragging tiles', () => {
  const withMaxSpeed = { ...DEFAULT, maxSpeed: [0, 4, 1, 2, true] as Place };

  it('snaps to whole cells with halves going away from zero', async () => {
    await hud.open(withMaxSpeed);
    await hud.enterEditMode();
    const tile = hud.tile('maxSpeed');

    await hud.drag(await hud.centreOf(tile), 1.4 * CELL.width, 0);
    expect((await hud.layout()).maxSpeed).toEqual([1, 4, 1, 2, true]);
    expect(await hud.haptics()).toEqual(['selectionClick', 'mediumImpact']);

    await hud.drag(await hud.centreOf(tile), 1.5 * CELL.width, 0);
    expect((await hud.layout()).maxSpeed).toEqual([3, 4, 1, 2, true]);

    await hud.drag(await hud.centreOf(tile), 0, 0.5 * CELL.height);
    expect((await hud.layout()).maxSpeed).toEqual([3, 5, 1, 2, true]);

    // The tile is drawn at its new cell once dropped.
    const box = await hud.page.locator(tile).boundingBox();
    expect([box!.x, box!.y, box!.width, box!.height]).toEqual([300, 400, 100, 160]);
  });

  it('puts a tile dropped half outside the grid on the nearest cell inside', async () => {
    await hud.open(withMaxSpeed);
    await hud.enterEditMode();
    await hud.drag(await hud.centreOf(hud.tile('maxSpeed')), -0.8 * CELL.width, 3.6 * CELL.height);
    expect((await hud.layout()).maxSpeed).toEqual([0, 6, 1, 2, true]);
  });

  it('leaves both tiles where they were when dropped onto a visible tile', async () => {
    await hud.open(withMaxSpeed);
    await hud.enterEditMode();
    const before = await hud.layout();
    const boxBefore = await hud.page.locator(hud.tile('maxSpeed')).boundingBox();
    await hud.drag(await hud.centreOf(hud.tile('maxSpeed')), 0, -2 * CELL.height);
    expect(await hud.layout()).toEqual(before);
    expect(await hud.page.locator(hud.tile('maxSpeed')).boundingBox()).toEqual(boxBefore);
    expect(await hud.page.getAttribute(hud.tile('maxSpeed'), 'data-lifted')).toBe('false');
  });

  it('does not move a tile that is dragged without the long press, nor outside edit mode', async () => {
    await hud.open(withMaxSpeed);
    await hud.drag(await hud.centreOf(hud.tile('maxSpeed')), 2 * CELL.width, 0, { hold: 'rest' });
    expect((await hud.layout()).maxSpeed).toEqual([0, 4, 1, 2, true]);
    await hud.enterEditMode();
    await hud.drag(await hud.centreOf(hud.tile('maxSpeed')), 2 * CELL.width, 0, { hold: false });
    expect((await hud.layout()).maxSpeed).toEqual([0, 4, 1, 2, true]);
    expect(await hud.haptics()).toEqual(['selectionClick']);
  });
});

describe('resizing tiles', () => {
  it('stops at the minimum column span and at one row', async () => {
    await hud.open({ ...DEFAULT, pointsCaptured: [0, 6, 4, 2, true] });
    await hud.enterEditMode();
    const handle = hud.handle('pointsCaptured');
    const at = await hud.centreOf(handle);
    // The handle overhangs the tile's bottom by 8; at the grid's right edge it stays inside the
    // screen, its dot 10 in from the edge (centre 22 in), instead of overhanging to the right.
    expect([at.x, at.y]).toEqual([400 - 22, 640 + 8 - 12]);

    await hud.drag(at, -3 * CELL.width, 0, { hold: false });
    expect((await hud.layout()).pointsCaptured).toEqual([0, 6, 3, 2, true]);

    await hud.drag(await hud.centreOf(handle), 0, -2 * CELL.height, { hold: false });
    expect((await hud.layout()).pointsCaptured).toEqual([0, 6, 3, 1, true]);
    expect(await hud.editing()).toBe(true);
  });

  it('refuses a resize into a neighbour', async () => {
    await hud.open();
    await hud.enterEditMode();
    await hud.drag(await hud.centreOf(hud.handle('speed')), 1.5 * CELL.width, 0, { hold: false });
    expect((await hud.layout()).speed).toEqual([0, 0, 1, 2, true]);
    const box = await hud.page.locator(hud.tile('speed')).boundingBox();
    expect(box!.width).toBe(100);
  });
});

describe('on a touch screen', () => {
  it('enters edit mode and drags a tile with touches, as on the phone', async () => {
    await context.close();
    context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      hasTouch: true,
      isMobile: true,
    });
    hud = new HudPage(await context.newPage());
    const touch = await context.newCDPSession(hud.page);
    const finger = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      touch.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });

    await hud.open({ ...DEFAULT, maxSpeed: [0, 4, 1, 2, true] });
    await finger('touchStart', 350, 420);
    await hud.page.waitForFunction(() => window.hud.haptics.length === 1);
    await finger('touchEnd', 350, 420);
    expect(await hud.editing()).toBe(true);

    const from = await hud.centreOf(hud.tile('maxSpeed'));
    await finger('touchStart', from.x, from.y);
    await hud.lifted(true);
    for (let i = 1; i <= 10; i++) await finger('touchMove', from.x + (1.4 * CELL.width * i) / 10, from.y);
    await finger('touchEnd', from.x + 1.4 * CELL.width, from.y);
    await hud.lifted(false);
    expect((await hud.layout()).maxSpeed).toEqual([1, 4, 1, 2, true]);
    expect(await hud.haptics()).toEqual(['selectionClick', 'mediumImpact']);
  });
});

describe('leaving edit mode', () => {
  it('persists on "Done", and the layout survives a reload', async () => {
    await hud.open({ ...DEFAULT, maxSpeed: [0, 4, 1, 2, true] });
    const seeded = await hud.storedLayout();
    await hud.enterEditMode();
    await hud.drag(await hud.centreOf(hud.tile('maxSpeed')), 2 * CELL.width, 0);
    await hud.drag(await hud.centreOf(hud.handle('elapsedTime')), 0, CELL.height, { hold: false });
    const edited = await hud.layout();
    expect(edited.maxSpeed).toEqual([2, 4, 1, 2, true]);
    expect(edited.elapsedTime).toEqual([0, 2, 2, 3, true]);
    // Nothing is written while editing.
    expect(await hud.storedLayout()).toBe(seeded);

    await hud.page.click('[data-testid="hud-edit-done"]');
    expect(await hud.editing()).toBe(false);
    await hud.page.waitForFunction((s) => window.hud.stored() !== s, seeded);
    expect(JSON.parse((await hud.storedLayout())!)).toEqual(JSON.parse(stored(edited)));

    await hud.page.reload();
    await hud.page.waitForSelector('body[data-ready="true"] [data-testid="hud-tile-maxSpeed"]');
    expect(await hud.layout()).toEqual(edited);
    expect(await hud.editing()).toBe(false);
    const box = await hud.page.locator(hud.tile('elapsedTime')).boundingBox();
    expect([box!.x, box!.y, box!.width, box!.height]).toEqual([0, 160, 200, 240]);
  });

  it('persists on a tap on the empty area', async () => {
    await hud.open();
    await hud.enterEditMode();
    await hud.drag(await hud.centreOf(hud.tile('elapsedTime')), 0, 2 * CELL.height);
    expect(await hud.storedLayout()).toBeNull();
    await hud.tap({ x: 350, y: 600 });
    expect(await hud.editing()).toBe(false);
    await hud.page.waitForFunction(() => window.hud.stored() !== null);
    expect(JSON.parse((await hud.storedLayout())!).elapsedTime).toEqual({
      col: 0,
      row: 4,
      colSpan: 2,
      rowSpan: 2,
      visible: true,
    });
    // The tap that left edit mode was the editor's, not the map's.
    expect(await hud.mapEvents()).toEqual(['pointerdown']);
  });
});

describe('with a keyboard only', () => {
  it('enters edit mode, moves and resizes a focused tile with the arrows, and persists on Done', async () => {
    await hud.open();
    const focused = () =>
      hud.page.evaluate(
        () =>
          document.activeElement?.getAttribute('data-testid') ??
          document.activeElement?.getAttribute('data-role'),
      );
    const tabTo = async (key: string) => {
      for (let i = 0; i < 20 && (await focused()) !== key; i++) await hud.page.keyboard.press('Tab');
      expect(await focused()).toBe(key);
    };
    await tabTo('hud-edit-keyboard');
    await hud.page.keyboard.press('Enter');
    expect(await hud.editing()).toBe(true);

    await tabTo('hud-tile-distance');
    await hud.page.keyboard.press('ArrowDown');
    await hud.page.keyboard.press('Shift+ArrowDown');
    // A move onto a visible tile is refused, as a drop there is.
    await hud.page.keyboard.press('ArrowLeft');
    expect((await hud.layout()).distance).toEqual([3, 1, 1, 3, true]);

    await tabTo('hud-edit-done');
    await hud.page.keyboard.press('Enter');
    expect(await hud.editing()).toBe(false);
    await hud.page.waitForFunction(() => window.hud.stored() !== null);
    expect(JSON.parse((await hud.storedLayout())!).distance).toEqual({
      col: 3,
      row: 1,
      colSpan: 1,
      rowSpan: 3,
      visible: true,
    });
  });

  it('keeps every resize handle inside the screen, right column included, with a 48 × 48 target', async () => {
    await hud.open();
    await hud.enterEditMode();
    const width = await hud.page.evaluate(() => document.documentElement.clientWidth);
    for (const metric of ['speed', 'avgSpeed', 'distance', 'elapsedTime']) {
      const dot = (await hud.page.locator(`${hud.tile(metric)} [data-role="hud-resize-dot"]`).boundingBox())!;
      expect(dot.x + dot.width, metric).toBeLessThanOrEqual(Math.min(width, 400));
      const target = (await hud.page.locator(hud.handle(metric)).boundingBox())!;
      expect([target.width, target.height]).toEqual([48, 48]);
    }
  });
});
