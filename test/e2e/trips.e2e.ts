// Labels computed here must match the browser's, which runs in UTC.
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions } from 'playwright-core';
import type { SeedRide } from '../browser/seed';
import { completedIds, openAppPage, readStored, contextWithRides, fileSite, type AppPage } from './seed';

const site = fileSite();

/**
 * Seeds the rides into a context, opens the rides page on it and waits until the page can be used.
 * The ids come back in the order the rides were passed, which the tests rely on when they
 * destructure them, while the list itself shows the newest first.
 */
async function fresh(
  rides: SeedRide[],
  options: { bulk?: boolean; context?: BrowserContextOptions } = {},
): Promise<{ ids: number[]; app: AppPage }> {
  const { context, ids } = await contextWithRides(site, rides, options);
  const app = await openAppPage(site, context, '/rides');
  // The search box is there with an empty list too, so this wait suits tests that seed nothing.
  // Waiting for a card would hang for them.
  await app.byKey('ride-search').waitFor();
  return { ids, app };
}

const at = (iso: string) => Date.parse(iso);
/**
 * Shorthand for one seeded segment: line(20) gives { count: 20 }, and line(40, { stepM: 30 })
 * gives { count: 40, stepM: 30 }. Keys that are not passed stay absent instead of being set to
 * undefined.
 */
const line = (count: number, more: Partial<{ startMs: number; stepM: number }> = {}) => ({ count, ...more });

describe('trips list', () => {
  it('with no rides shows the two-line message, the search panel and no totals', async () => {
    const { app } = await fresh([]);
    // The text sought is just the first of two lines in the same element, so the match has to be a
    // substring one.
    const message = app.page.getByText('No rides yet.', { exact: false });
    await message.waitFor();
    expect(await message.innerText()).toBe('No rides yet.\nPress Start on the record screen to capture one.');
    // count() does not wait, so this absence means something only after the message above has been
    // drawn.
    expect(await app.page.getByText('TOTAL DIST').count()).toBe(0);
    expect(await app.byKey('ride-search').isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('searches labels and start dates, filters by activity, and keeps totals over all rides', async () => {
    const { ids, app } = await fresh([
      // Tue 3 Jun · 14:05, named: found by "jun" through its date.
      { startedAt: at('2025-06-03T14:05:00Z'), name: 'Coast road', segments: [line(20)] },
      // Fri 9 May · 08:30, unnamed: its label is that date-time.
      { startedAt: at('2025-05-09T08:30:00Z'), segments: [line(30)] },
      {
        startedAt: at('2025-05-11T10:00:00Z'),
        name: 'Hill <b>climb</b> & co',
        activity: 'bicycle',
        segments: [line(10)],
      },
    ]);
    // Seeded as June, 9 May, 11 May but expected as June, 11 May, 9 May, so a list that merely
    // kept the insertion order would fail.
    const [coast, friday, hill] = ids;
    await app.card(coast).waitFor();
    // Newest first.
    expect(await app.cardIds()).toEqual([coast, hill, friday]);
    expect(await app.card(hill).locator('[data-role="trip-label"]').innerText()).toBe(
      'Hill <b>climb</b> & co',
    );
    // The name must reach the page as text. If it were put in as HTML, the card would hold a real
    // b element and the label above would lose its tags.
    expect(await app.card(hill).locator('b').count()).toBe(0);
    expect(await app.card(friday).locator('[data-role="trip-label"]').innerText()).toBe('Fri 9 May · 08:30');
    // Matches the label exactly, since a loose match ignores case and would also hit other texts
    // containing "rides". The step to the parent then brings in the number beside the label.
    const totals = await app.page.getByText('RIDES', { exact: true }).locator('..').innerText();
    expect(totals).toBe('RIDES\n3');

    const search = app.byKey('ride-search');
    // Each query tests one thing: a month found through the date of a ride that has a name, upper
    // case against a mixed-case label, a start hour, and no match at all.
    for (const [query, expected] of [
      ['jun', [coast]],
      ['FRI', [friday]],
      ['14:', [coast]],
      ['zzz', []],
    ] as const) {
      await search.fill(query);
      // The list may redraw after fill() has returned, so the ids are polled until they settle.
      await expect.poll(() => app.cardIds()).toEqual(expected);
    }
    await app.page.getByText('No rides match your search.').waitFor();
    // Even with no card left the count stays 3: the totals ignore the search.
    expect(await app.page.getByText('RIDES', { exact: true }).locator('..').innerText()).toBe('RIDES\n3');

    // The search is emptied first, or "zzz" would keep hiding the cards and the activity filter
    // could not be judged by itself.
    await search.fill('');
    await app.byKey('activity-filter').click();
    await app.byKey('activity-filter-bicycle').click();
    await expect.poll(() => app.cardIds()).toEqual([hill]);
    // The options have to be opened again to read which one is marked. Material UI puts the
    // Mui-selected class on the chosen item.
    await app.byKey('activity-filter').click();
    expect(await app.byKey('activity-filter-bicycle').getAttribute('class')).toContain('Mui-selected');
    await app.byKey('activity-filter-all').click();
    await expect.poll(() => app.cardIds()).toEqual([coast, hill, friday]);
    expect(app.errors).toEqual([]);
  });

  it('shows the icon buttons’ hints on hover and on keyboard focus, the buttons staying the same elements', async () => {
    const { app } = await fresh([{ startedAt: at('2025-05-01T08:00:00Z'), segments: [line(10)] }]);
    const tip = app.page.getByRole('tooltip');
    for (const [key, hint] of [
      ['activity-filter', 'Filter by activity'],
      ['import-gpx', 'Import GPX'],
    ] as const) {
      const button = app.byKey(key);
      // Marks the DOM node itself. Should showing the hint replace the button with a new element,
      // the mark would be gone and the count after the hover would be 0 instead of 1.
      await button.evaluate((el) => el.setAttribute('data-was-here', ''));
      await button.hover();
      await expect.poll(() => tip.innerText()).toBe(hint);
      // The pointer leaves and the hint must be gone before the next round, so that the next poll
      // cannot read the hint of the previous button.
      await app.page.mouse.move(0, 0);
      await tip.waitFor({ state: 'detached' });
      expect(await app.page.locator(`[data-testid="${key}"][data-was-here]`).count()).toBe(1);
    }
    // Focus reaches the filter through a real Tab press from the search box, because a hint may be
    // shown for keyboard focus alone. It also pins the filter as the next stop after the search.
    await app.byKey('ride-search').focus();
    await app.page.keyboard.press('Tab');
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'activity-filter',
    );
    await expect.poll(() => tip.innerText()).toBe('Filter by activity');
    expect(app.errors).toEqual([]);
  });

  it('selects by long press; merge needs exactly two; a cancelled delete keeps the selection, a confirmed one deletes all', async () => {
    const { ids, app } = await fresh([
      { startedAt: at('2025-05-01T08:00:00Z'), segments: [line(10)] },
      { startedAt: at('2025-05-02T08:00:00Z'), segments: [line(10)] },
      { startedAt: at('2025-05-03T08:00:00Z'), segments: [line(10)] },
      { startedAt: at('2025-05-04T08:00:00Z'), name: 'Kept', segments: [line(10)] },
    ]);
    const [a, b, c, kept] = ids;
    await app.card(a).waitFor();
    // The number selected goes 1, 2, 3, 2, 3 through this test. Merge is checked at one, three and
    // two, and is enabled at two alone, while three stay selected for the delete.
    await app.longPress(a);
    await app.page.getByText('1 selected').waitFor();
    expect(await app.byKey('merge').isDisabled()).toBe(true);
    expect(await app.byKey('delete').isEnabled()).toBe(true);
    expect(await app.card(a).getAttribute('data-selected')).toBe('true');
    // In selection mode a tap toggles instead of opening the trip.
    await app.card(b).click();
    await app.card(c).click();
    await app.page.getByText('3 selected').waitFor();
    expect(await app.byKey('merge').isDisabled()).toBe(true);
    await app.card(c).click();
    await app.page.getByText('2 selected').waitFor();
    expect(await app.byKey('merge').isEnabled()).toBe(true);
    await app.card(c).click();

    await app.byKey('delete').click();
    const dialog = app.dialog();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Delete 3 ride(s)?');
    expect(await dialog.innerText()).toContain(
      'Every recorded point for these rides will be permanently deleted.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling closes just the dialog. The selection must survive it, because the second delete
    // below acts on the same three rides without selecting them again.
    expect(await app.page.getByText('3 selected').isVisible()).toBe(true);

    await app.byKey('delete').click();
    // The button is looked up inside the dialog, since the selection header has a delete button of
    // its own.
    await app.dialog().getByRole('button', { name: 'Delete' }).click();
    // The search box is replaced by a header during selection, so its return shows that deleting
    // has also ended selection mode.
    await app.byKey('ride-search').waitFor();
    await app.card(a).waitFor({ state: 'detached' });
    expect(await app.cardIds()).toEqual([kept]);
    expect(await app.byKey('merge').count()).toBe(0);
    // The page is closed before storage is read, so the last check rests on what was stored and
    // not on what the list happens to show.
    await app.close();
    expect(await completedIds(site, site.context!)).toEqual([kept]);
  });

  it('a touch long press selects exactly the pressed ride, though the list moves under the finger', async () => {
    const { ids, app } = await fresh(
      [
        { startedAt: at('2025-05-01T08:00:00Z'), segments: [line(10)] },
        { startedAt: at('2025-05-02T08:00:00Z'), segments: [line(10)] },
        { startedAt: at('2025-05-03T08:00:00Z'), segments: [line(10)] },
      ],
      { context: { hasTouch: true, isMobile: true } },
    );
    // Seeded oldest first, so the last id is the top card and the middle one is the card right
    // below it.
    const [first, second, newest] = ids;
    await app.card(newest).waitFor();
    // Where the cards stand in each mode: selection mode swaps the search panel and totals for a
    // one-line header, so the list moves up. Press where the top card is now and the second card
    // will be once selection starts.
    const normal = {
      top: (await app.card(newest).boundingBox())!,
      next: (await app.card(second).boundingBox())!,
    };
    // This first long press is a rehearsal: it enters selection mode just to measure where the
    // second card ends up. Cancel then brings back the normal layout for the real touch.
    await app.longPress(newest);
    await app.page.getByText('1 selected').waitFor();
    const selecting = { next: (await app.card(second).boundingBox())! };
    await app.page.getByRole('button', { name: 'Cancel' }).click();
    await app.byKey('ride-search').waitFor();
    // The band of y covered by the top card now and by the second card later. If the top card
    // spans 300 to 420 and the second will span 250 to 370, the band is 300 to 370 and the finger
    // goes down at 335.
    const from = Math.max(normal.top.y, selecting.next.y);
    const to = Math.min(normal.top.y + normal.top.height, selecting.next.y + selecting.next.height);
    // Without a real overlap the press could not land on both cards and the test would prove
    // nothing. More than 4 pixels also keeps the rounded midpoint inside the band.
    expect(to - from).toBeGreaterThan(4);
    // The second card must still lie below the band before the press, so the touch starts on the
    // newest ride alone.
    expect(normal.next.y).toBeGreaterThan(to);
    const point = { x: Math.round(normal.top.x + normal.top.width / 2), y: Math.round((from + to) / 2) };
    // Raw touch events through the DevTools protocol let the start and the end be sent apart, so
    // the finger stays down while the list moves beneath it.
    const cdp = await site.context!.newCDPSession(app.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Held until the long press has taken: selection mode shows under the finger.
    await app.page.getByText(/^\d+ selected$/).waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A stray click from the lift must not land on the card that moved under the finger: an
    // absence, so the page is watched for a while rather than awaited.
    await app.page.waitForTimeout(500);
    // A stray click on the second card would toggle it and make this "2 selected".
    expect(await app.page.getByText('1 selected').isVisible()).toBe(true);
    // Reads the ids of the selected cards and not just how many there are, as one selected card
    // could still be the wrong one.
    const selected = await app
      .cards()
      .evaluateAll((els) =>
        els
          .filter((e) => e.getAttribute('data-selected') === 'true')
          .map((e) => e.getAttribute('data-testid')),
      );
    expect(selected).toEqual([`trip-${newest}`]);
    expect([first, second]).not.toContain(newest);
  });

  it('keyboard only: Space selects a focused ride, Delete names it, Enter confirms', async () => {
    const { ids, app } = await fresh([
      { startedAt: at('2025-05-01T08:00:00Z'), segments: [line(10)] },
      { startedAt: at('2025-05-02T08:00:00Z'), name: 'Morning loop', segments: [line(10)] },
    ]);
    const [older, named] = ids;
    await app.card(named).waitFor();
    const focusedKey = () =>
      app.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    // Presses Tab until the wanted element has focus, looking before each press, so an element
    // that already has focus costs none. After 30 presses it gives up and the expectation fails
    // with the key that was reached.
    const tabTo = async (key: string, backwards = false) => {
      for (let i = 0; i < 30 && (await focusedKey()) !== key; i++)
        await app.page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
      expect(await focusedKey()).toBe(key);
    };
    await tabTo(`trip-${named}`);
    await app.page.keyboard.press('Space');
    await app.page.getByText('1 selected').waitFor();
    // Enter on a card in selection mode toggles like a tap; Space again would unselect.
    await tabTo('delete', true);
    await app.page.keyboard.press('Enter');
    const dialog = app.dialog();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Delete 1 ride(s)?');
    expect(await dialog.innerText()).toContain(
      'Morning loop.\nEvery recorded point for these rides will be permanently deleted.',
    );
    const confirm = dialog.getByRole('button', { name: 'Delete' });
    // Where focus starts in the dialog is left open: up to five Tabs move it to the confirm
    // button. Should it not get there, Enter would press something else and the wait for the card
    // to go would time out.
    for (let i = 0; i < 5 && !(await confirm.evaluate((b) => b === document.activeElement)); i++) {
      await app.page.keyboard.press('Tab');
    }
    await app.page.keyboard.press('Enter');
    await app.card(named).waitFor({ state: 'detached' });
    expect(await app.cardIds()).toEqual([older]);
  });

  it('merging two rides leaves one card whose detail holds both rides’ segments', async () => {
    const { ids, app } = await fresh([
      { startedAt: at('2025-05-01T08:00:00Z'), name: 'Out', segments: [line(40, { stepM: 30 })] },
      { startedAt: at('2025-05-01T12:00:00Z'), segments: [line(25, { stepM: 30 })] },
    ]);
    const [first, second] = ids;
    await app.card(second).waitFor();
    // The later ride is selected first on purpose: the merged ride must still keep the id of the
    // earlier one, whatever the order of selection.
    await app.longPress(second);
    await app.card(first).click();
    await app.byKey('merge').click();
    const dialog = app.dialog();
    await dialog.waitFor();
    const text = await dialog.innerText();
    expect(text).toContain('Merge two rides?');
    // The distance is matched by its form alone, a whole number or one decimal in m or km, while
    // the wording around it is fixed.
    expect(text).toMatch(
      /They become one ride of about \d+(\.\d)? (m|km)\. The join is kept as a segment break, so no straight line is drawn across it\./,
    );
    await dialog.getByRole('button', { name: 'Merge' }).click();
    await app.card(second).waitFor({ state: 'detached' });
    expect(await app.cardIds()).toEqual([first]);

    // The thumbnail takes no touches: a tap on it is a tap on the card, which opens the trip.
    const thumbnail = (await app.card(first).locator('[data-role="trip-thumbnail"]').boundingBox())!;
    await app.page.mouse.click(thumbnail.x + thumbnail.width / 2, thumbnail.y + thumbnail.height / 2);
    await app.page.locator('[data-role="stat-row"]').first().waitFor();
    // Both segments survive, and 40 + 25 points make 65, so nothing is lost or added at the join.
    expect(await app.stat('Segments')).toBe('2');
    expect(await app.stat('Points')).toBe('65');
    expect(await app.title()).toBe('Out');
    await app.close();
    const stored = await readStored(site, site.context!, first);
    expect(stored.segments).toHaveLength(2);
    // Two segment rows would not be enough if the points had all been moved to one of them, so the
    // ids carried by the points are counted too.
    expect(new Set(stored.points.map((p) => p.segmentId)).size).toBe(2);
  });
});

describe('trips list during a ride', () => {
  it('is taken down while another tab is shown, and comes back scrolled, searched and selected as it was left', async () => {
    // One ride a day from 1 March, so index 18 is "Ride 19" and a higher number means a newer
    // ride.
    const rides: SeedRide[] = Array.from({ length: 30 }, (_, i) => ({
      startedAt: at('2025-03-01T08:00:00Z') + i * 86_400_000,
      name: `Ride ${i + 1}`,
      segments: [line(8)],
    }));
    const { context, ids } = await contextWithRides(site, rides, { bulk: true });
    const app = await openAppPage(site, context, '/?simulate=car-around-visnjan&speedup=10');
    const { page } = app;
    const ridesPage = '[data-shell-page="/rides"]';
    // The selector waits for a start button that is enabled, and the pause button that follows
    // shows the recording is running before the tabs are switched.
    await page.locator('[data-testid="start"]:not([disabled])').click();
    await app.byKey('pause').waitFor();

    await app.byKey('nav-rides').click();
    await app.byKey('ride-search').fill('Ride 1');
    // Ride 1 and Ride 10 to 19, newest first: enough to scroll.
    await expect.poll(() => app.cardIds().then((shown) => shown.length)).toBeGreaterThan(3);
    const list = page.locator('[data-role="trip-list"]');
    await list.evaluate((el) => (el.scrollTop = 300));
    // The first card wholly below the list's top edge, once the list has drawn the scrolled rows.
    const underTop = () =>
      list.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const card = [...el.querySelectorAll('[data-testid^="trip-"]')].find(
          (c) => c.getBoundingClientRect().top >= top,
        );
        return card ? Number(card.getAttribute('data-testid')!.slice('trip-'.length)) : null;
      });
    // Ride 19, the newest match, leads the list until the scrolled rows are drawn.
    const ride19 = ids[18];
    // Null means no card lies wholly below the edge yet, and Ride 19 means the rows of the old
    // position are still drawn. Picking a card in either state would long press one that is about
    // to go.
    await expect.poll(async () => ![null, ride19].includes(await underTop())).toBe(true);
    const chosen = (await underTop())!;
    await app.longPress(chosen);
    await page.getByText('1 selected').waitFor();
    // Taken after the long press, because the change to the selection header may itself move the
    // list.
    const offset = await list.evaluate((el) => el.scrollTop);
    // An offset of 0 would make the later comparison pass even if the position were forgotten.
    expect(offset).toBeGreaterThan(0);

    await app.byKey('nav-map').click();
    // The page's element has to leave the document. If it were merely hidden, the browser would
    // keep its scroll position and the return would prove nothing.
    await page.waitForSelector(ridesPage, { state: 'detached' });

    await app.byKey('nav-rides').click();
    await page.getByText('1 selected').waitFor();
    expect(await app.card(chosen).getAttribute('data-selected')).toBe('true');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(offset);
    // The search box is not shown during selection, so selection is cancelled before its text can
    // be read.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await app.byKey('ride-search').inputValue()).toBe('Ride 1');
    expect(app.errors).toEqual([]);
  });
});

describe('trips list with 1,000 rides', () => {
  it('keeps at most a screenful of cards and map thumbnails alive while scrolling', async () => {
    const day = 86_400_000;
    const rides: SeedRide[] = Array.from({ length: 1000 }, (_, i) => ({
      startedAt: at('2023-01-01T07:00:00Z') + i * day,
      segments: [line(8, { stepM: 40 })],
    }));
    const { ids, app } = await fresh(rides, { bulk: true });
    // The rides are seeded a day apart from the oldest on, so the last id is the card at the top
    // of the list.
    const newest = ids[ids.length - 1];
    const oldest = ids[0];
    await app.card(newest).waitFor();
    expect(await app.page.getByText('RIDES', { exact: true }).locator('..').innerText()).toBe('RIDES\n1000');

    const list = app.page.locator('[data-role="trip-list"]');
    const measure = () =>
      list.evaluate((el) => {
        const cards = [...el.querySelectorAll('[data-testid^="trip-"]')];
        // The shortest card gives the largest number that could fit, which keeps the limit fair
        // when heights differ. A list 600 high with cards of 88 gives ceil(600 / 100) + 1 = 7.
        const smallest = Math.min(...cards.map((c) => c.getBoundingClientRect().height));
        return {
          cards: cards.length,
          maps: el.querySelectorAll('.leaflet-container').length,
          thumbnails: el.querySelectorAll('[data-role="trip-thumbnail"]').length,
          // The most cards (with their 12 gap) that can show at once in the list's height: the
          // whole ones and a part of one at each edge.
          screenful: Math.ceil(el.clientHeight / (smallest + 12)) + 1,
        };
      });

    const seen: { cards: number; maps: number; screenful: number }[] = [];
    // Measures one scroll position once it has settled and keeps the result for the limits checked
    // after the loop.
    const record = async () => {
      // Thumbnails whose points have loaded carry a Leaflet map: wait until every card has one.
      await app.page.waitForFunction(() => {
        const el = document.querySelector('[data-role="trip-list"]')!;
        const cards = el.querySelectorAll('[data-testid^="trip-"]').length;
        return el.querySelectorAll('.leaflet-container').length === cards;
      });
      const m = await measure();
      seen.push(m);
      return m;
    };
    const top = await record();
    expect(top.maps).toBe(top.cards);
    for (const fraction of [0.25, 0.5, 0.75, 1]) {
      // The callback runs in the page and cannot see the loop variable, so the fraction is passed
      // as an argument. A fraction of 1 is the very end of the list.
      await list.evaluate((el, f) => {
        el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
      }, fraction);
      await record();
    }
    // With a screenful of 7, between 5 and 7 cards pass. The lower limit allows for the cut-off
    // cards at the two edges.
    for (const m of seen) {
      // The screen is filled (not a card or two), and no more than filled.
      expect(m.cards).toBeGreaterThanOrEqual(m.screenful - 2);
      expect(m.cards).toBeLessThanOrEqual(m.screenful);
      expect(m.maps).toBeLessThanOrEqual(m.cards);
    }
    // At the end of the list: the oldest ride, and no card of the top left alive.
    await app.card(oldest).waitFor();
    expect(await app.card(newest).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
