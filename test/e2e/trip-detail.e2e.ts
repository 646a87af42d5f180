// Labels and file names computed here must match the browser's, which runs in UTC.
process.env.TZ = 'UTC';

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getIssues } from '@placemarkio/check-geojson';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { geoJson } from '../../src/export/geo-json';
import { gpx } from '../../src/export/gpx';
import { formatDateTime, formatFileTimestamp, tripLabel } from '../../src/format/format';
import type { SeedRide } from '../browser/seed';
import { GPX_XSD_PATH, loadFixtureRide } from '../fixtures/tracks';
import { contextWithRides, openAppPage, readStored, fileSite, type AppPage } from './seed';

const site = fileSite('norvy-detail-e2e-');

const start = Date.parse('2025-06-03T14:05:00Z');
const NOT_ENOUGH = 'Not enough points to chart.';

/**
 * The tests reach the seeded rides through site.context, so this or site.newContext has to run
 * before openDetail or readStored.
 */
async function seed(rides: SeedRide[], preferences = {}): Promise<number[]> {
  const { ids } = await contextWithRides(site, rides, { preferences });
  return ids;
}

/**
 * The rename button appears even when the id names no ride, so this wait does not prove that the
 * ride has loaded. Tests that need its data wait further, for a stat row or for the split or
 * export button.
 */
async function openDetail(tripId: number): Promise<AppPage> {
  const app = await openAppPage(site, site.context!, `/rides/${tripId}`);
  await app.byKey('rename').waitFor();
  return app;
}

async function tooltipOf(app: AppPage, key: string): Promise<string> {
  await app.byKey(key).hover();
  const tip = app.page.getByRole('tooltip');
  await tip.waitFor();
  const text = await tip.innerText();
  // The pointer leaves the button and the tooltip must be gone before returning; otherwise it
  // could still cover the page or be matched by the next call.
  await app.page.mouse.move(5, 880);
  await tip.waitFor({ state: 'detached' });
  return text;
}

describe('trip detail', () => {
  it('splits a three-segment ride before the chosen segment, after confirming both date-times', async () => {
    const [id] = await seed([
      {
        startedAt: start,
        name: 'Three parts',
        segments: [{ count: 20 }, { count: 20, startMs: 600_000 }, { count: 20, startMs: 1_200_000 }],
      },
    ]);
    // Segment ids and start times are read from the store before the page opens, to be compared
    // with the rows and labels on screen.
    const stored = await readStored(site, site.context!, id);
    // The first segment is skipped: splitting before it would leave nothing in the first ride, so
    // the list offers only the second and third.
    const [, second, third] = stored.segments;
    const app = await openDetail(id);
    await app.page.locator('[data-role="stat-row"]').first().waitFor();
    expect(await app.title()).toBe('Three parts');
    expect(await app.stat('Segments')).toBe('3');
    expect(await app.page.locator('[data-role="trip-map"] .leaflet-container').count()).toBe(1);
    expect(await tooltipOf(app, 'split')).toBe('Split this ride');

    await app.byKey('split').click();
    await app.page.getByText('Split before...').waitFor();
    const rows = app.page.locator('[data-testid^="split-at-"]');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      `split-at-${second.id}`,
      `split-at-${third.id}`,
    ]);
    expect(await rows.first().innerText()).toBe(formatDateTime(second.startedAt));
    await app.byKey(`split-at-${second.id}`).click();

    const dialog = app.dialog();
    await dialog.getByText('Split this ride?').waitFor();
    expect(await dialog.innerText()).toContain(
      `This ride will become two: "${formatDateTime(start)}" and "${formatDateTime(second.startedAt)}". ` +
        'Distance and other totals are recomputed for each.',
    );
    await dialog.getByRole('button', { name: 'Split' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog closing does not say that the page has reloaded the ride. The segment count
    // falling from 3 to 1 does, and only then are the title and the points read.
    await app.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-role="stat-row"]')].some(
        (r) => r.children[0]?.textContent === 'Segments' && r.children[1]?.textContent === '1',
      ),
    );
    // The first part keeps the ride's id, name and 20 points.
    expect(await app.title()).toBe('Three parts');
    expect(new URL(app.page.url()).pathname).toBe(`/rides/${id}`);
    expect(await app.stat('Points')).toBe('20');

    await app.byKey('back').click();
    await app.byKey('ride-search').waitFor();
    // Waiting for the second card means that both halves are listed before the labels are read.
    await app.cards().nth(1).waitFor();
    const labels = await app.page.locator('[data-role="trip-label"]').allInnerTexts();
    // The new ride is listed first, having started later. It does not take over the name, so its
    // label is its start time.
    expect(labels).toEqual([formatDateTime(second.startedAt), 'Three parts']);
    expect(app.errors).toEqual([]);
  });

  it('a one-segment ride has nothing to split: the tooltip says so and the message stays 4 seconds', async () => {
    const [id] = await seed([{ startedAt: start, segments: [{ count: 10 }] }]);
    // The page's clock runs at real pace and is moved on where the test asks how long the
    // message stays, so the answer does not depend on how busy the machine is.
    await site.context!.clock.install();
    const app = await openDetail(id);
    await app.byKey('split').waitFor();
    expect(await tooltipOf(app, 'split')).toBe('Nothing to split -- this ride has only one segment');
    await app.byKey('split').click();
    const message = app.page.getByText('This ride has only one segment -- there is nothing to split.');
    await message.waitFor();
    // The click is accepted and answered with the message, but the list of segments does not open.
    expect(await app.page.getByText('Split before...').count()).toBe(0);
    // Two steps of 3 s bracket the 4 s: at 3 s the message must still be there, at 6 s it must be
    // gone. The clock also runs in real time, so the first check has just under a second to spare.
    await app.page.clock.runFor(3000);
    expect(await message.isVisible()).toBe(true);
    await app.page.clock.runFor(3000);
    await message.waitFor({ state: 'detached' });
  });

  it('renaming to an empty text clears the name; a name with markup is shown as text', async () => {
    const name = '<i>Sunday</i> & "friends"';
    const [id] = await seed([{ startedAt: start, name, segments: [{ count: 10 }] }]);
    const app = await openDetail(id);
    await app.byKey('export').waitFor();
    expect(await app.title()).toBe(name);
    // An i element inside the title would mean that the name had been parsed as HTML.
    expect(await app.page.locator('[data-role="title"] i').count()).toBe(0);
    await app.byKey('rename').click();
    const field = app.byKey('name-field');
    expect(await field.inputValue()).toBe(name);
    expect(await field.getAttribute('placeholder')).toBe('Morning loop');
    await field.fill('');
    await app.button('Save').click();
    // With the name cleared, the title falls back to the ride's start time.
    await app.page.waitForFunction(
      (label) => document.querySelector('[data-role="title"]')?.textContent === label,
      formatDateTime(start),
    );
    // The page is closed before the store is read, so the app no longer has the database in use.
    // The cleared name must be stored as null, not as an empty string.
    await app.close();
    expect((await readStored(site, site.context!, id)).trip.name).toBeNull();
  });

  it('draws a ride at one altitude as a flat line on the bottom edge of the chart', async () => {
    const [id] = await seed([{ startedAt: start, segments: [{ count: 50, altitudeM: 250 }] }]);
    const app = await openDetail(id);
    const line = app.page.locator('[data-role="elevation-line"]');
    // A flat path has no height, which Playwright counts as not visible.
    await line.waitFor({ state: 'attached' });
    const geometry = await line.evaluate((path) => {
      const svg = path.closest('svg')!.getBoundingClientRect();
      // Takes the second number of every M or L command, the y coordinate: "M0 140L6 140" gives
      // [140, 140].
      const ys = [...(path.getAttribute('d') ?? '').matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) =>
        Number(m[1]),
      );
      const box = (path as SVGPathElement).getBBox();
      return { ys, boxY: box.y, boxHeight: box.height, svgHeight: svg.height };
    });
    // One y for each of the 50 points, so the line is a full path and not a single stroke.
    expect(geometry.ys).toHaveLength(50);
    expect(new Set(geometry.ys)).toEqual(new Set([140]));
    // The path's box starts at y 140 with no height, and the chart is 140 high, so the line lies
    // on its bottom edge.
    expect([geometry.boxY, geometry.boxHeight, geometry.svgHeight]).toEqual([140, 0, 140]);
  });

  it('with fewer than two points every chart says there is not enough to chart', async () => {
    const [id] = await seed([{ startedAt: start, segments: [{ count: 1 }] }]);
    const app = await openDetail(id);
    await app.byKey('split').waitFor();
    await app.page.getByText(NOT_ENOUGH).first().waitFor();
    // The speed distribution, the elevation profile and the speed chart.
    expect(await app.page.getByText(NOT_ENOUGH, { exact: true }).count()).toBe(3);
    expect(await app.stat('Points')).toBe('1');
  });

  it('with the map setting off shows no map', async () => {
    const [id] = await seed([{ startedAt: start, segments: [{ count: 20 }] }], { map_enabled: false });
    const app = await openDetail(id);
    // The statistics are awaited first, because a map missing from a page still loading would
    // prove nothing.
    await app.page.locator('[data-role="stat-row"]').first().waitFor();
    expect(await app.page.locator('[data-role="trip-map"]').count()).toBe(0);
    expect(await app.page.locator('.leaflet-container').count()).toBe(0);
  });

  it('shows the stored statistics and the preview line before the full line has arrived', async () => {
    // With 30,000 points the full line takes a while to arrive. A short ride could reach it before
    // the earlier stages had been seen.
    const {
      context,
      ids: [id],
    } = await contextWithRides(
      site,
      [{ startedAt: start, segments: [{ count: 30_000, stepM: 9, speedKmh: 32 }] }],
      { bulk: true },
    );
    // Every change of the screen, as it happens: whether the statistics are there, which line the
    // map shows and how many of its paths are drawn.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the record starts with the first
      // change. It lives on window, where the test collects it afterwards.
      const seen: string[] = [];
      (window as unknown as { detailStages: string[] }).detailStages = seen;
      // The observer is called once for a batch of changes, and reads the screen as it stands
      // after that batch.
      new MutationObserver(() => {
        const stats = document.querySelectorAll('[data-role="stats"] [data-role="stat-row"]').length > 0;
        const map = document.querySelector('[data-role="trip-map"]');
        const paths = map?.querySelectorAll('.leaflet-overlay-pane path').length ?? 0;
        const state = `${stats ? 'stats' : 'no stats'}, ${map?.getAttribute('data-line') ?? 'no map'}, ${paths > 0 ? 'drawn' : 'blank'}`;
        // Only a state that differs from the last one is added, so the list reads as a sequence of
        // stages, such as "no stats, no map, blank" and later "stats, preview, drawn".
        if (seen[seen.length - 1] !== state) seen.push(state);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const app = await openDetail(id);
    await app.page
      .locator('[data-role="trip-map"][data-line="full"] .leaflet-overlay-pane path')
      .first()
      .waitFor();
    const stages = await app.page.evaluate(
      () => (window as unknown as { detailStages: string[] }).detailStages,
    );
    // If no line was ever drawn this is -1, and the lookup below gives undefined and fails.
    const firstLine = stages.findIndex((s) => s.endsWith(', drawn'));
    // The first line on screen is the stored preview, with the statistics already beside it.
    expect(stages[firstLine]).toBe('stats, preview, drawn');
    // The full line comes later; before it the map shows the preview or the line being drawn.
    const full = stages.indexOf('stats, full, drawn');
    // A full line that never came would be -1 here and fail as well.
    expect(full).toBeGreaterThan(firstLine);
    // The pattern ends after the second comma, so the map may be blank for a moment while lines
    // are exchanged, but the statistics may not disappear.
    for (const s of stages.slice(firstLine, full)) expect(s).toMatch(/^stats, (preview|drawing), /);
    // Once the points are in, every figure is the computed one, the elevation loss among them.
    await app.page.locator('[data-role="stats"][data-stage="computed"]').waitFor();
    expect(await app.stat('Points')).toBe('30000');
    expect(await app.stat('Elevation loss')).toMatch(/^\d+ m$/);
  });

  it('a trip id that names no trip shows that the ride no longer exists, titled "Ride"', async () => {
    // A fresh context without seeded rides, so the id 4242 cannot exist.
    await site.newContext();
    const app = await openDetail(4242);
    await app.page.getByText('This ride no longer exists.').waitFor();
    expect(await app.title()).toBe('Ride');
    expect(await app.byKey('export').count()).toBe(0);
    expect(await app.byKey('split').count()).toBe(0);
    // The rename button is still shown for a missing ride, but pressing it must do nothing.
    await app.byKey('rename').click();
    // No dialog may open: an absence, so the page is watched for a moment rather than awaited.
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('export of a recorded ride', () => {
  it('downloads GPX and GeoJSON byte-identical to the stored trip, accepted by real readers', async () => {
    const fixture = loadFixtureRide('hike-korita-zbevnica.gpx', 'walking');
    const t0 = fixture.trip.startedAt;
    // The fixture's points are passed segment by segment, with each time as an offset from the
    // ride's start. Speeds and altitudes go in as recorded, so the export has real values to
    // carry.
    const [id] = await seed([
      {
        startedAt: t0,
        name: 'Korita & <Zbevnica>',
        activity: 'walking',
        segments: fixture.segments.map((s) =>
          fixture.points
            .filter((p) => p.segmentId === s.id)
            .map((p) => ({
              t: p.timestamp - t0,
              latitude: p.latitude,
              longitude: p.longitude,
              speedKmh: p.speedKmh,
              altitudeM: p.altitudeM,
            })),
        ),
      },
    ]);

    const downloaded: Record<string, { name: string; bytes: Buffer }> = {};
    // Each format gets a newly opened page, so the export menu and the list of errors start empty
    // both times.
    for (const format of ['gpx', 'geojson'] as const) {
      const app = await openDetail(id);
      await app.byKey('export').click();
      await app.page.getByText('Strava, Garmin, Google Earth').waitFor();
      expect((await app.byKey('export-gpx').innerText()).split(/\n+/)).toEqual([
        'GPX',
        'Strava, Garmin, Google Earth',
      ]);
      expect((await app.byKey('export-geojson').innerText()).split(/\n+/)).toEqual([
        'GeoJSON',
        'Mapping and analysis tools',
      ]);
      // The wait for the download is set up before the click; the other way round, a quick
      // download could be missed.
      const [download] = await Promise.all([
        app.page.waitForEvent('download'),
        app.byKey(`export-${format}`).click(),
      ]);
      // path() waits until the download is complete. The bytes are read at once, as Playwright
      // deletes downloaded files when their context closes.
      downloaded[format] = {
        name: download.suggestedFilename(),
        bytes: readFileSync((await download.path())!),
      };
      expect(app.errors).toEqual([]);
      await app.close();
    }

    const stored = await readStored(site, site.context!, id);
    expect(stored.points).toHaveLength(fixture.points.length);
    const label = tripLabel(stored.trip);
    const stamp = formatFileTimestamp(stored.trip.startedAt);
    // The stamp worked out independently: "2025-06-03T14:05" becomes "2025-06-03-1405". The cut at
    // 16 characters leaves a single colon, so replacing the first one is enough.
    expect(stamp).toBe(new Date(t0).toISOString().slice(0, 16).replace('T', '-').replace(':', ''));
    expect(downloaded.gpx.name).toBe(`norvy-${stamp}.gpx`);
    expect(downloaded.geojson.name).toBe(`norvy-${stamp}.geojson`);
    // The expected text comes from the app's own export functions, run here on the stored ride.
    // Equal bytes therefore prove the path through the browser and the download, while the format
    // itself is left to the readers below.
    const gpxText = gpx(stored.trip, stored.segments, stored.points, label);
    const geoJsonText = geoJson(stored.trip, stored.segments, stored.points, label);
    expect(downloaded.gpx.bytes.equals(Buffer.from(gpxText, 'utf8'))).toBe(true);
    expect(downloaded.geojson.bytes.equals(Buffer.from(geoJsonText, 'utf8'))).toBe(true);

    // togeojson reads every point back, with the name unescaped.
    const collection = gpxToGeoJson(
      new DOMParser().parseFromString(gpxText, 'text/xml') as unknown as Document,
    );
    expect(collection.features).toHaveLength(1);
    expect(collection.features[0].properties?.name).toBe('Korita & <Zbevnica>');
    const geometry = collection.features[0].geometry as { type: string; coordinates: unknown };
    // A track with several segments is read as a MultiLineString, one list of positions for each
    // segment, and a track with one as a LineString. Flattening one level makes the two countable
    // alike.
    const positions =
      geometry.type === 'MultiLineString'
        ? (geometry.coordinates as number[][][]).flat()
        : (geometry.coordinates as number[][]);
    expect(positions).toHaveLength(stored.points.length);

    // The GPX 1.1 schema, once the speed extensions it cannot know are stripped.
    const stripped = gpxText.replace(/ *<extensions>\n[^]*?<\/extensions>\n/g, '');
    const path = join(site.dir, 'export.gpx');
    writeFileSync(path, stripped);
    // xmllint exits with an error when the file breaks the schema, and execFileSync then throws,
    // so no expect is needed. The tool has to be installed on the machine.
    execFileSync('xmllint', ['--noout', '--schema', GPX_XSD_PATH, path], { stdio: 'pipe' });

    // check-geojson finds only the collection-level "properties" of the app's fixed layout.
    expect(getIssues(geoJsonText).map((i) => i.message)).toEqual([
      'FeatureCollection objects cannot contain a member named properties',
    ]);
  });

  it('scrubbing either chart shows the value and moves a marker along the ride map', async () => {
    const [id] = await seed([{ startedAt: start, segments: [{ count: 60 }] }]);
    const app = await openDetail(id);
    const speed = app.byKey('speed-scrubber');
    await speed.scrollIntoViewIfNeeded();
    const marker = app.page.locator('[data-role="trip-map"] path.norvy-scrub-marker');
    // There is no marker until a chart is scrubbed.
    expect(await marker.count()).toBe(0);
    const box = (await speed.boundingBox())!;
    // The marker's path data changes with its place on the map, so comparing two of these strings
    // tells whether it has moved.
    const markerAt = async () => {
      await marker.waitFor();
      return (await marker.getAttribute('d')) ?? '';
    };

    await app.page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    const first = await markerAt();
    const firstReadout = await app.byKey('speed-scrubber-readout').innerText();
    expect(firstReadout).toMatch(/ \u00b7 \d+\.\d (km\/h|mph)$/);
    await app.page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    // The marker follows the pointer with some delay, so its position is polled. The readout is
    // compared only after the marker has moved.
    await expect.poll(markerAt).not.toBe(first);
    expect(await app.byKey('speed-scrubber-readout').innerText()).not.toBe(firstReadout);

    // The elevation chart scrubs the same sample, by the arrow keys once focused.
    const moved = await markerAt();
    const elevation = app.byKey('elevation-scrubber');
    // Arrow keys go to the focused element, so without this the key press would not reach the
    // elevation chart.
    await elevation.focus();
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(markerAt).not.toBe(moved);
    // The minus sign is optional because an altitude can lie below sea level.
    expect(await app.byKey('elevation-scrubber-readout').innerText()).toMatch(/ \u00b7 -?\d+ (m|ft)$/);
    expect(app.errors).toEqual([]);
  });
});
