/**
 * A whole ride and what follows it with the keyboard alone: start, HUD edit, pause, resume, stop,
 * open the ride, rename it with Enter, export it, go back, delete it, import a file, and plan a
 * route whose pin is moved with the arrows and removed with Delete. After every step focus stands
 * on the control that now takes the pressed one's place, or on the page's heading; never on the
 * page's body.
 */
process.env.TZ = 'UTC';

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppPage, fileSite } from './seed';

const IMPORT_FILE = fileURLToPath(new URL('../fixtures/gpx/watch-style-1.1.gpx', import.meta.url));
const WAIT = { timeout: 60_000 };

const site = fileSite();

/** The focused element as a test names it: its control key, its role's key, or its heading. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.dataset.role === 'screen-heading') return `heading: ${el.textContent}`;
    return (
      el.dataset.testid ?? (el.dataset.role ? `role: ${el.dataset.role}` : `${el.tagName}: ${el.textContent}`)
    );
  });
}

/** Presses Tab until `wanted` has focus (a prefix ending in "-" matches any id). */
async function tabTo(page: Page, wanted: string): Promise<string> {
  const matches = (name: string) => (wanted.endsWith('-') ? name.startsWith(wanted) : name === wanted);
  let name = await focused(page);
  for (let i = 0; i < 60 && !matches(name); i++) {
    await page.keyboard.press('Tab');
    name = await focused(page);
  }
  expect(name).toSatisfy(matches);
  return name;
}

const focusIs = (page: Page, name: string) => expect.poll(() => focused(page), WAIT).toBe(name);
const byKey = (key: string) => `[data-testid="${key}"]`;

describe('keyboard only', () => {
  it('rides, reviews, deletes, imports and plans without losing focus', async () => {
    const context = await site.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const app = await openAppPage(site, context, '/?simulate=car-around-visnjan&speedup=10');
    const { page } = app;
    const key = (k: string) => page.keyboard.press(k);
    // File choosers are intercepted from the start. Left to the wait below, interception is turned
    // on as the key goes down and may come after the page's click on a loaded machine; the chooser
    // then opens unseen and the wait runs out.
    page.on('filechooser', () => {});
    await page.waitForSelector(byKey('start'));

    // The ride: each bar button gives way to the one in its place.
    await tabTo(page, 'start');
    await key('Enter');
    await page.waitForSelector(byKey('pause'));
    await focusIs(page, 'pause');
    await page
      .locator('[data-testid="hud-tile-pointsCaptured"], [data-testid="hud-tile-speed"]')
      .first()
      .waitFor();

    await tabTo(page, 'role: hud-edit-keyboard');
    await key('Enter');
    await page.waitForSelector(byKey('hud-edit-done'));
    expect(await focused(page)).not.toBe('body');
    await tabTo(page, 'hud-edit-done');
    await key('Enter');
    await page.waitForSelector(byKey('hud-edit-done'), { state: 'detached' });
    await focusIs(page, 'heading: Record');

    await tabTo(page, 'pause');
    await key('Enter');
    await page.waitForSelector(byKey('resume'));
    await focusIs(page, 'resume');
    await key('Enter');
    await page.waitForSelector(byKey('pause'));
    await focusIs(page, 'pause');
    await tabTo(page, 'stop');
    await key('Enter');
    await page.waitForSelector(byKey('start'));
    await focusIs(page, 'start');

    // The ride's detail: opened, renamed with Enter, exported, and left with Back.
    await tabTo(page, 'nav-rides');
    await key('Enter');
    await page.waitForSelector('[data-role="trip-list"] [data-testid^="trip-"]', WAIT);
    await focusIs(page, 'nav-rides');
    const card = await tabTo(page, 'trip-');
    await key('Enter');
    await page.waitForSelector(byKey('rename'));
    await focusIs(page, 'heading: Ride');
    // The toolbar stands before the ride has loaded; its buttons act on the loaded ride.
    await page.locator('[data-role="stat-row"]').first().waitFor(WAIT);

    await tabTo(page, 'rename');
    await key('Enter');
    await focusIs(page, 'name-field');
    await page.keyboard.type('Keys only');
    await key('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-role="title"]')?.textContent === 'Keys only',
    );
    await focusIs(page, 'rename');

    await tabTo(page, 'export');
    await key('Enter');
    await page.waitForSelector(byKey('export-gpx'));
    await tabTo(page, 'export-gpx');
    await key('Enter');
    await page.waitForSelector(byKey('export-gpx'), { state: 'detached' });
    await focusIs(page, 'export');

    await tabTo(page, 'back');
    await key('Enter');
    await page.waitForSelector(byKey('ride-search'));
    await focusIs(page, 'heading: Rides');

    // Delete: Space selects, Delete asks, the confirmed dialog takes the ride with it.
    await tabTo(page, card);
    await key('Space');
    await page.waitForSelector(`${byKey(card)}[data-selected="true"]`);
    await focusIs(page, card);
    await tabTo(page, 'delete');
    await key('Enter');
    await page.getByRole('dialog').waitFor();
    await tabTo(page, 'BUTTON: Delete');
    await key('Enter');
    await page.waitForSelector(byKey(card), { state: 'detached' });
    // Until the dialog has faded out its focus trap still holds the keyboard, and may pull the
    // focus back from whatever Tab reaches next.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await focusIs(page, 'heading: Rides');

    // Import: the summary's OK, then back on the button.
    await tabTo(page, 'import-gpx');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), key('Enter')]);
    await chooser.setFiles(IMPORT_FILE);
    await page.getByRole('dialog', { name: 'GPX import' }).waitFor(WAIT);
    await focusIs(page, 'BUTTON: OK');
    await key('Enter');
    await page.getByRole('dialog', { name: 'GPX import' }).waitFor({ state: 'detached' });
    await focusIs(page, 'import-gpx');

    // A route: a pin at the centre, moved right with the arrows, then removed with Delete.
    await tabTo(page, 'nav-plan');
    await key('Enter');
    await page.waitForSelector(byKey('new-route'));
    await tabTo(page, 'new-route');
    await key('Enter');
    await page.waitForSelector(byKey('route-overflow-menu'));
    await focusIs(page, 'heading: Route planner');
    await tabTo(page, 'role: add-pin-at-centre');
    await key('Enter');
    const pin = page.locator('[data-testid^="waypoint-"]');
    await pin.first().waitFor();
    await focusIs(page, 'role: add-pin-at-centre');
    const before = (await pin.first().boundingBox())!;
    await tabTo(page, 'waypoint-');
    for (let i = 0; i < 3; i++) await key('ArrowRight');
    await expect.poll(async () => Math.round((await pin.first().boundingBox())!.x - before.x), WAIT).toBe(30);
    expect(Math.round((await pin.first().boundingBox())!.y - before.y)).toBe(0);
    await key('Delete');
    await pin.first().waitFor({ state: 'detached' });
    await focusIs(page, 'heading: Route planner');
    expect(app.errors).toEqual([]);
  });
});
