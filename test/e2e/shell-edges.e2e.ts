/**
 * The shell's rough edges, each as the rider met it: Back from the licence page, the map's credit
 * line behind other tabs, the totals on a narrow phone, a refused location permission, and the
 * app at 200 % zoom.
 */
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { openAppPage, seedRides, fileSite } from './seed';
import { animationsSettled } from './harness';

/**
 * Gives a selector string, for building longer selectors such as the credit line's. `app.byKey` is
 * the one to click or wait on.
 */
const byKey = (key: string) => `[data-testid="${key}"]`;
const site = fileSite();

describe('shell edges', () => {
  it('Back from the licence page and the privacy zones returns to Settings; their own Back leaves no step', async () => {
    const context = await site.newContext();
    // Starting on Rides puts a known entry beneath Settings in the history, which the last Back of
    // this test has to land on.
    const app = await openAppPage(site, context, '/rides');
    await app.byKey('ride-search').waitFor();
    await app.byKey('nav-settings').click();
    const licences = app.page.locator('[data-role="licence-page"]');
    const zones = app.page.locator('[data-role="privacy-zones-page"]');
    // The second pass starts from the Settings page that the first pass's Back uncovered, so the
    // order of steps inside the loop matters.
    for (const [open, page] of [
      [() => app.page.getByText('Open source licences', { exact: true }).click(), licences],
      [() => app.byKey('privacy-zones').click(), zones],
    ] as const) {
      await open();
      await page.waitFor();
      await app.page.goBack();
      await page.waitFor({ state: 'detached' });
      expect(new URL(app.page.url()).pathname).toBe('/settings');
      // The address alone could be right over an empty screen; a field of Settings itself shows
      // that the screen is there.
      await app.byKey('endpoint-field').waitFor();
    }
    // Closed with the page's own Back button: the next Back leaves Settings for the tab before.
    await app.page.getByText('Open source licences', { exact: true }).click();
    await licences.waitFor();
    await app.page.locator('[data-role="licence-back"]').click();
    await licences.waitFor({ state: 'detached' });
    // Had the page's own button pushed a new Settings entry instead of stepping back, this would
    // reopen the licence page and the wait for the ride search would time out.
    await app.page.goBack();
    await app.byKey('ride-search').waitFor();
    expect(new URL(app.page.url()).pathname).toBe('/rides');
  });

  it('shows the map credit line on the Map tab only, never through another tab’s rows', async () => {
    const context = await site.newContext();
    const app = await openAppPage(site, context, '/');
    const credit = app.page.locator(`${byKey('shell-background-map')} .leaflet-control-attribution`);
    await credit.waitFor();
    expect(await credit.isVisible()).toBe(true);
    await app.byKey('nav-settings').click();
    // `count()` answers at once without waiting, so Settings has to be up before the credit line
    // is counted.
    await app.byKey('copy-device-id').waitFor();
    // Zero elements is stricter than hidden: the line must be out of the DOM, not merely covered.
    expect(await credit.count()).toBe(0);
    await app.byKey('nav-map').click();
    await credit.waitFor();
  });

  it('keeps every total whole on a 360 px phone', async () => {
    const context = await site.newContext({ viewport: { width: 360, height: 780 } });
    // 8 m a second: an average of a few tens of km/h, "28.7 km/h" as the rider saw it cut.
    await seedRides(site, context, [
      { startedAt: Date.parse('2025-05-02T08:00:00Z'), segments: [{ count: 100, stepM: 8 }] },
    ]);
    const app = await openAppPage(site, context, '/rides');
    const avg = app.page
      .getByText('AVG SPEED', { exact: true })
      .locator('xpath=following-sibling::div[last()]');
    await avg.waitFor();
    // 8 m/s is 28.8 km/h, which fits the pattern; 9.9 or 100.0 would not. Text clipped by styling
    // still reads in full here, so the widths are measured below.
    expect(await avg.innerText()).toMatch(/^\d\d\.\d km\/h$/);
    for (const caption of ['TOTAL DIST', 'TOTAL TIME', 'RIDES', 'AVG SPEED']) {
      const label = app.page.getByText(caption, { exact: true });
      const value = label.locator('xpath=following-sibling::div[last()]');
      // Whole and no smaller than 12 px: the caption, and the value (the text inside its box).
      for (const [what, el] of [
        ['caption', label],
        ['value', value.locator('div').first()],
      ] as const) {
        // Content wider than its box makes `scrollWidth` exceed `clientWidth`, even where the
        // overflow is hidden.
        const { scrollWidth, clientWidth, fontPx } = await el.evaluate((e) => ({
          scrollWidth: e.scrollWidth,
          clientWidth: e.clientWidth,
          fontPx: Number.parseFloat(getComputedStyle(e).fontSize),
        }));
        expect(scrollWidth, `${caption} ${what}`).toBeLessThanOrEqual(clientWidth);
        // Keeps a total from being made to fit by shrinking its text.
        expect(fontPx, `${caption} ${what}`).toBeGreaterThanOrEqual(12);
      }
    }
  });

  it('after a refused permission: the message above the bar, "--" for speed and distance', async () => {
    // No geolocation permission is granted to the context: the browser refuses the position.
    const context = await site.newContext();
    const app = await openAppPage(site, context, '/');
    await app.byKey('start').click();
    const message = app.page.getByRole('status');
    await message.waitFor();
    expect(await message.innerText()).toBe('Location permission is needed to record a ride');
    await app.byKey('hud-tile-speed').waitFor();
    const value = (metric: string) =>
      app.page.locator(`${byKey(`hud-tile-${metric}`)} [data-role="hud-value"]`).innerText();
    expect(await value('speed')).toBe('--');
    expect(await value('distance')).toBe('--');
    // The top of the Stop button stands for the top of the bar. With it at 680, the message must
    // end at 680 or higher up and begin below 480.
    const bar = (await app.byKey('stop').boundingBox())!;
    const box = (await message.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    expect(box.y).toBeGreaterThan(bar.y - 200);
  });

  it('at 200 % zoom no page is wider than the screen and the tab labels read whole', async () => {
    // 200 % zoom on a 412 px phone leaves 206 CSS pixels across.
    const context = await site.newContext({ viewport: { width: 206, height: 446 }, deviceScaleFactor: 2 });
    const app = await openAppPage(site, context, '/');
    for (const [tab, path] of [
      ['map', '/'],
      ['rides', '/rides'],
      ['plan', '/plan'],
      ['settings', '/settings'],
    ]) {
      await app.byKey(`nav-${tab}`).click();
      await app.page.waitForSelector(`[data-shell-page="${path}"] >> visible=true`);
      // Widths read in the middle of a transition could differ from those of the page at rest.
      await animationsSettled(app.page);
      // Measured on the document element, so one element sticking out anywhere on the page can
      // push this above zero.
      const overflow = await app.page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow, tab).toBeLessThanOrEqual(0);
      // The four labels are measured again on each tab, since a selected label may be styled
      // differently from the rest.
      for (const label of ['Map', 'Rides', 'Plan', 'Settings']) {
        const el = app.byKey('shell-nav-bar').getByText(label, { exact: true });
        // Both widths are rounded to whole pixels, hence the one pixel of slack: 41 in a box of 40
        // passes, 42 does not.
        const fits = await el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
        expect(fits, `${tab}: ${label}`).toBe(true);
      }
    }
  });
});
