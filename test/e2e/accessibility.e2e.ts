/**
 * axe-core over every screen of the app on a 360 × 800 phone, in the dark theme and with mounted
 * mode on (the record screen's high-contrast light theme): no moderate, serious or critical
 * violation anywhere, and every control a target of at least 48 × 48.
 */
process.env.TZ = 'UTC';

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppPage, seedRides, fileSite } from './seed';
import { animationsSettled } from './harness';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const IMPORT_FILE = fileURLToPath(new URL('../fixtures/gpx/watch-style-1.1.gpx', import.meta.url));
/** axe goes into the page as an inline script, which the app's Content-Security-Policy refuses. */
const AXE_CONTEXT = { bypassCSP: true };
const byKey = (key: string) => `[data-testid="${key}"]`;

const site = fileSite();

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

/** The moderate, serious and critical violations axe finds on the page as it stands. */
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
  return violations.filter((v) => FAILING_IMPACTS.has(v.impact)).map((v) => ({ screen, ...v }));
}

/**
 * Targets under 48 × 48 CSS pixels among the controls a rider can reach on the page as it stands
 * (outside whatever a modal dialog makes inert). What counts as a control's target is what takes
 * its tap: a field's whole input box, a switch's whole row (its label).
 *
 * Exempt, as WCAG 2.2's target-size rule allows: links inside a line of text (the map's credit
 * line names its sources inline). Keyboard-only controls (HUD edit's "Edit tiles", the planner's
 * pin at the centre) are measured while focused, as that is the only way they are met.
 */
async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
  const small = await page.evaluate(async () => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Inline links in a sentence of text.
      if (el.tagName === 'A' && el.closest('.leaflet-control-attribution')) continue;
      const target = el.closest('label') ?? el.closest('.MuiInputBase-root') ?? el;
      let box = target.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        // A keyboard-only control shows itself when focused (its touch path is another gesture):
        // measured as the keyboard meets it.
        const before = document.activeElement as HTMLElement | null;
        el.focus();
        // Two frames: the page redraws the control for its focus.
        for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
        if (document.activeElement === el) box = target.getBoundingClientRect();
        before?.focus();
      }
      if (box.width === 0 && box.height === 0) continue;
      // Only what lies on the screen can be tapped; a list scrolled away is met later.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      if (box.width >= 47.5 && box.height >= 47.5) continue;
      const name =
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        el.getAttribute('data-role') ??
        (el.textContent ?? '').trim().slice(0, 30);
      found.push(
        `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)} × ${Math.round(box.height)}`,
      );
    }
    return found;
  });
  return small.length === 0
    ? []
    : [{ screen, rule: 'target-size 48 × 48', impact: 'serious', targets: small }];
}

async function check(page: Page, screen: string): Promise<Finding[]> {
  return [...(await audit(page, screen)), ...(await smallTargets(page, screen))];
}

/** Walks every screen and state of the app, auditing each. */
async function auditEveryScreen(mounted: boolean): Promise<Finding[]> {
  const context = await site.newContext({ ...AXE_CONTEXT, viewport: { width: 360, height: 800 } });
  const [tripId] = await seedRides(
    site,
    context,
    [
      { startedAt: Date.parse('2025-05-02T08:00:00Z'), name: 'Morning loop', segments: [{ count: 30 }] },
      { startedAt: Date.parse('2025-05-03T08:00:00Z'), segments: [{ count: 30 }] },
    ],
    { mounted_mode: mounted },
  );
  const app = await openAppPage(site, context, '/?simulate=car-around-visnjan&speedup=10');
  const page = app.page;
  const findings: Finding[] = [];
  await page.waitForSelector(byKey('start'));
  findings.push(...(await check(page, 'map, idle')));

  await page.click(byKey('start'));
  await page.waitForSelector(byKey('pause'));
  await page.waitForSelector(byKey('hud-tile-speed'));
  findings.push(...(await check(page, 'map, recording')));
  // HUD edit mode, reached by keyboard.
  await page.focus('[data-role="hud-edit-keyboard"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector(byKey('hud-edit-done'));
  findings.push(...(await check(page, 'map, HUD edit')));
  await page.click(byKey('hud-edit-done'));
  await page.waitForSelector(byKey('hud-edit-done'), { state: 'detached' });
  await page.click(byKey('pause'));
  await page.waitForSelector(byKey('resume'));
  findings.push(...(await check(page, 'map, paused')));
  await page.click(byKey('discard'));
  await page.getByRole('dialog').waitFor();
  findings.push(...(await check(page, 'map, discard dialog')));
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.waitForSelector(byKey('start'));

  await page.click(byKey('nav-rides'));
  await page.waitForSelector(byKey(`trip-${tripId}`));
  findings.push(...(await check(page, 'rides')));
  // Selection mode, one card selected (Space is the keyboard's long press).
  await page.focus(byKey(`trip-${tripId}`));
  await page.keyboard.press('Space');
  await page.waitForSelector(`${byKey(`trip-${tripId}`)}[data-selected="true"]`);
  findings.push(...(await check(page, 'rides, selection mode')));
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.waitForSelector(byKey('ride-search'));
  // The import summary.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(byKey('import-gpx'))]);
  await chooser.setFiles(IMPORT_FILE);
  await page.getByRole('dialog', { name: 'GPX import' }).waitFor({ timeout: 60_000 });
  findings.push(...(await check(page, 'rides, import summary')));
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.click(byKey(`trip-${tripId}`));
  await page.locator('[data-role="stat-row"]').first().waitFor();
  findings.push(...(await check(page, 'ride detail')));
  await page.click(byKey('export'));
  await page.waitForSelector(byKey('export-gpx'));
  findings.push(...(await check(page, 'ride detail, export sheet')));
  await page.keyboard.press('Escape');
  await page.waitForSelector(byKey('export-gpx'), { state: 'detached' });
  await page.click(byKey('rename'));
  await page.waitForSelector(byKey('name-field'));
  findings.push(...(await check(page, 'ride detail, rename')));
  await page.keyboard.press('Escape');
  await page.waitForSelector(byKey('name-field'), { state: 'detached' });
  await page.click(byKey('back'));

  await page.click(byKey('nav-plan'));
  await page.waitForSelector(byKey('new-route'));
  findings.push(...(await check(page, 'plan, empty')));
  await page.click(byKey('new-route'));
  await page.waitForSelector(byKey('route-overflow-menu'));
  findings.push(...(await check(page, 'planner')));
  // A pin, for the pill and START ROUTE.
  const map = (await page.locator(byKey('route-planner-map')).boundingBox())!;
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
  await page.waitForSelector(byKey('start-route'));
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 4);
  await page.locator('[data-testid^="waypoint-"]').nth(1).waitFor();
  findings.push(...(await check(page, 'planner with pins')));
  // The download's progress, held at its first tile.
  site.tiles.setMode('stall');
  await page.click(byKey('route-overflow-menu'));
  await page.click(byKey('download-tiles'));
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await page.waitForSelector(byKey('download-progress-dialog'));
  findings.push(...(await check(page, 'planner, download progress')));
  await page.click(byKey('cancel-download'));
  site.tiles.setMode('ok');
  await page.waitForSelector(byKey('download-progress-dialog'), { state: 'detached' });
  await page.click(byKey('route-overflow-menu'));
  await page.waitForSelector(byKey('rename-route'));
  findings.push(...(await check(page, 'planner menu')));
  await page.keyboard.press('Escape');
  await page.click(byKey('nav-plan'));
  await page.waitForSelector('[data-testid^="route-"]');
  findings.push(...(await check(page, 'plan, one route')));

  await page.click(byKey('nav-settings'));
  await page.waitForSelector(byKey('endpoint-field'));
  findings.push(...(await check(page, 'settings')));
  await page.click(byKey('privacy-zones'));
  await page.waitForSelector(byKey('privacy-zones-map'));
  findings.push(...(await check(page, 'privacy zones')));
  await page.click(byKey('privacy-zones-back'));
  await page.waitForSelector(byKey('endpoint-field'));
  await page.getByText('Open source licences').click();
  await page.getByText('Norvy', { exact: false }).first().waitFor();
  findings.push(...(await check(page, 'licences')));

  await page.goto(`${site.server.url}/nowhere?tiles=${encodeURIComponent(site.tiles.url)}`);
  await page.getByText('That ride could not be found. Back').waitFor();
  findings.push(...(await check(page, 'not found')));
  return findings;
}

interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** Chromium's accessibility tree of the page, as a screen reader is handed it. */
async function accessibilityTree(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const live = (n: AxNode) => n.properties?.find((p) => p.name === 'live')?.value.value;
  const text = (n: AxNode) => (n.role?.value === 'StaticText' && !n.ignored ? (n.name?.value ?? '') : null);
  return {
    /** Every text a screen reader meets. */
    texts: () => nodes.map(text).filter((t): t is string => t !== null && t.trim() !== ''),
    /** The text inside each polite live region, one string per region. */
    politeRegions: () =>
      nodes
        .filter(
          (n) =>
            !n.ignored && live(n) === 'polite' && !(n.parentId && live(byId.get(n.parentId)!) === 'polite'),
        )
        .map((region) =>
          nodes
            .filter((n) => {
              for (let at: AxNode | undefined = n; at; at = at.parentId ? byId.get(at.parentId) : undefined) {
                if (at === region) return true;
              }
              return false;
            })
            .map(text)
            .filter((t): t is string => t !== null)
            .join(''),
        ),
  };
}

describe('accessibility', () => {
  it.each([
    ['the dark theme', false],
    ['mounted mode', true],
  ])(
    'every screen in %s: no moderate or worse axe violation, no target under 48 × 48',
    async (_label, mounted) => {
      const findings = await auditEveryScreen(mounted);
      expect(findings).toEqual([]);
    },
  );

  it('the record screen while recording: tiles named with their units, state changes announced politely', async () => {
    const context = await site.newContext();
    await seedRides(site, context, []);
    const app = await openAppPage(site, context, '/?simulate=car-around-visnjan&speedup=10');
    const page = app.page;
    await page.click(byKey('start'));
    await page.waitForSelector(byKey('pause'));
    await expect
      .poll(() => page.locator(`${byKey('hud-tile-speed')} [data-role="hud-value"]`).innerText(), {
        timeout: 60_000,
      })
      .toMatch(/^\d+$/);
    const tree = await accessibilityTree(page);
    const names = tree.texts();
    expect(names).toContainEqual(expect.stringMatching(/^Speed \d+ kilometres? per hour$/));
    expect(names).toContainEqual(expect.stringMatching(/^Average speed \d+ kilometres? per hour$/));
    expect(names).toContainEqual(expect.stringMatching(/^Distance [\d.]+ (metres?|kilometres?)$/));
    expect(names).toContainEqual(expect.stringMatching(/^Elapsed time (\d+ (hours?|minutes?|seconds?) ?)+$/));
    // The drawn label and bare number are not read besides.
    expect(names).not.toContain('SPEED');
    expect(tree.politeRegions()).toContain('Recording');
    expect(await page.locator('[aria-current="page"]').getAttribute('data-testid')).toBe('nav-map');

    await page.click(byKey('pause'));
    await expect.poll(async () => (await accessibilityTree(page)).politeRegions()).toContain('Paused');
    await page.click(byKey('resume'));
    await expect.poll(async () => (await accessibilityTree(page)).politeRegions()).toContain('Recording');
    // Figures changing do not make the region speak: it still holds the last change of state.
    const elapsed = page.locator(`${byKey('hud-tile-elapsedTime')} [data-role="hud-value"]`);
    const shown = await elapsed.innerText();
    await expect.poll(() => elapsed.innerText(), { timeout: 10_000 }).not.toBe(shown);
    expect((await accessibilityTree(page)).politeRegions()).toContain('Recording');
    await page.click(byKey('stop'));
    await expect.poll(async () => (await accessibilityTree(page)).politeRegions()).toContain('Ride ended');
    expect(app.errors).toEqual([]);
  });

  it('keyboard only: a new route gets a pin at the map centre', async () => {
    const context = await site.newContext(AXE_CONTEXT);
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
