/**
 * axe-core over every screen of the app, in the dark theme and with mounted mode on (the record
 * screen's high-contrast light theme): no serious or critical violation anywhere.
 */
process.env.TZ = 'UTC';

import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, seedRides, startHistorySite, type HistorySite } from './seed';
import { animationsSettled } from './harness';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** axe goes into the page as an inline script, which the app's Content-Security-Policy refuses. */
const AXE_CONTEXT = { bypassCSP: true };
const byKey = (key: string) => `[data-testid="${key}"]`;

let site: HistorySite;
let context: BrowserContext | null = null;
beforeAll(async () => {
  site = await startHistorySite();
});
afterAll(() => site?.close());
afterEach(async () => {
  await context?.close();
  context = null;
});

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The serious and critical violations axe finds on the page as it stands. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // Let transitions and ripples settle, so that colours are read as they rest.
  await animationsSettled(page);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, ...v }));
}

/** Walks every screen and state of the app, auditing each. */
async function auditEveryScreen(mounted: boolean): Promise<Finding[]> {
  context = await site.newContext(AXE_CONTEXT);
  const [tripId] = await seedRides(
    site,
    context,
    [{ startedAt: Date.parse('2025-05-02T08:00:00Z'), name: 'Morning loop', segments: [{ count: 30 }] }],
    { mounted_mode: mounted },
  );
  const app = await openAppPage(site, context, '/?simulate=car-around-visnjan&speedup=10');
  const page = app.page;
  const findings: Finding[] = [];
  await page.waitForSelector(byKey('start'));
  findings.push(...(await audit(page, 'map, idle')));

  await page.click(byKey('start'));
  await page.waitForSelector(byKey('pause'));
  await page.waitForSelector(byKey('hud-tile-speed'));
  findings.push(...(await audit(page, 'map, recording')));
  await page.click(byKey('pause'));
  await page.waitForSelector(byKey('resume'));
  findings.push(...(await audit(page, 'map, paused')));
  await page.click(byKey('discard'));
  await page.getByRole('dialog').waitFor();
  findings.push(...(await audit(page, 'map, discard dialog')));
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.waitForSelector(byKey('start'));

  await page.click(byKey('nav-rides'));
  await page.waitForSelector(byKey(`trip-${tripId}`));
  findings.push(...(await audit(page, 'rides')));
  await page.click(byKey(`trip-${tripId}`));
  await page.locator('[data-role="stat-row"]').first().waitFor();
  findings.push(...(await audit(page, 'ride detail')));
  await page.click(byKey('back'));

  await page.click(byKey('nav-plan'));
  await page.waitForSelector(byKey('new-route'));
  findings.push(...(await audit(page, 'plan, empty')));
  await page.click(byKey('new-route'));
  await page.waitForSelector(byKey('route-overflow-menu'));
  findings.push(...(await audit(page, 'planner')));
  // A pin, for the pill and START ROUTE.
  const map = (await page.locator(byKey('route-planner-map')).boundingBox())!;
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
  await page.waitForSelector(byKey('start-route'));
  findings.push(...(await audit(page, 'planner with a pin')));
  await page.click(byKey('route-overflow-menu'));
  await page.waitForSelector(byKey('rename-route'));
  findings.push(...(await audit(page, 'planner menu')));
  await page.keyboard.press('Escape');
  await page.click(byKey('nav-plan'));
  await page.waitForSelector('[data-testid^="route-"]');
  findings.push(...(await audit(page, 'plan, one route')));

  await page.click(byKey('nav-settings'));
  await page.waitForSelector(byKey('endpoint-field'));
  findings.push(...(await audit(page, 'settings')));
  await page.click(byKey('privacy-zones'));
  await page.waitForSelector(byKey('privacy-zones-map'));
  findings.push(...(await audit(page, 'privacy zones')));
  await page.click(byKey('privacy-zones-back'));
  await page.waitForSelector(byKey('endpoint-field'));
  await page.getByText('Open source licences').click();
  await page.getByText('Norvy', { exact: false }).first().waitFor();
  findings.push(...(await audit(page, 'licences')));

  await page.goto(`${site.server.url}/nowhere?tiles=${encodeURIComponent(site.tiles.url)}`);
  await page.getByText('That ride could not be found. Back').waitFor();
  findings.push(...(await audit(page, 'not found')));
  return findings;
}

describe('accessibility', () => {
  it.each([
    ['the dark theme', false],
    ['mounted mode', true],
  ])('every screen in %s has no serious or critical axe violation', async (_label, mounted) => {
    const findings = await auditEveryScreen(mounted);
    expect(findings).toEqual([]);
  });

  it('keyboard only: a new route gets a pin at the map centre', async () => {
    context = await site.newContext(AXE_CONTEXT);
    const app = await openAppPage(site, context, '/plan');
    const page = app.page;
    await page.waitForSelector(byKey('new-route'));
    const focused = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('data-testid') ??
          document.activeElement?.getAttribute('data-role'),
      );
    const tabTo = async (key: string) => {
      for (let i = 0; i < 40 && (await focused()) !== key; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(key);
    };
    await tabTo('new-route');
    await page.keyboard.press('Enter');
    await page.waitForSelector(byKey('route-overflow-menu'));
    await tabTo('add-pin-at-centre');
    await page.keyboard.press('Enter');
    const pin = page.locator('[data-testid^="waypoint-"]');
    await pin.first().waitFor();
    expect(await pin.count()).toBe(1);
    // The pin stands where the map's centre was.
    const map = (await page.locator(byKey('route-planner-map')).boundingBox())!;
    const box = (await pin.first().boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - (map.y + map.height / 2))).toBeLessThan(2);
    expect(app.errors).toEqual([]);
  });
});
