/*
 * Checks the plain functions behind the trips list: searching and filtering, the selection, the
 * dialog texts and the card's average speed. They take trips and ids as arguments, so nothing is
 * rendered and no provider is read. Expected labels and distances come through the real
 * formatters, so a change of format shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { newTrip, type Trip } from '../../domain/records';
import {
  matchesQuery,
  cardAverageSpeedKmh,
  DELETE_BODY,
  deleteBody,
  deleteTitle,
  effectiveSelection,
  mergeBody,
  toggled,
  visibleTrips,
} from './trips-state';

let nextId = 1;
/**
 * `fields` is spread last, so a case can override the defaults, such as an end one minute after
 * the start. The counter moves only when no id is given, so a list should not mix given and
 * counted ids, which could collide.
 */
function trip(fields: Partial<Trip> & Pick<Trip, 'startedAt'>): Trip {
  return {
    ...newTrip({ state: 'completed', activity: 'motorcycle', endedAt: fields.startedAt + 60_000, ...fields }),
    id: fields.id ?? nextId++,
  };
}

// Local times, so the labels do not depend on the machine's time zone.
const tuesdayInJune = new Date(2025, 5, 3, 14, 5).getTime(); // Tue 3 Jun · 14:05
/**
 * `Date` counts months from 0: 5 is June and 4 is May.
 */
const fridayInMay = new Date(2025, 4, 9, 8, 30).getTime(); // Fri 9 May · 08:30

describe('matchesQuery', () => {
  const named = trip({ startedAt: tuesdayInJune, name: 'Coast Road' });
  const unnamed = trip({ startedAt: fridayInMay });

  it.each([
    ['', named, true],
    ['coast', named, true],
    ['COAST', named, true],
    // A named trip is still found by its start date and time.
    ['jun', named, true],
    ['14:', named, true],
    ['may', named, false],
    // An unnamed trip's label is its date-time: found by weekday.
    ['fri', unnamed, true],
    ['tue', unnamed, false],
    // Not trimmed: the trailing space must be in the text.
    ['road ', named, false],
    ['coast ', named, true],
  ])('%j against %s', (query, t, expected) => {
    expect(matchesQuery(t, query)).toBe(expected);
  });

  it('filters after searching, in the list order', () => {
    const a = trip({ startedAt: tuesdayInJune, activity: 'bicycle' });
    const b = trip({ startedAt: tuesdayInJune, activity: 'walking' });
    const c = trip({ startedAt: fridayInMay, activity: 'bicycle' });
    // 'jun' drops `c`, though it is a bicycle trip, and the filter drops `b`, which leaves `a`.
    expect(visibleTrips([a, b, c], 'jun', 'bicycle').map((t) => t.id)).toEqual([a.id]);
    expect(visibleTrips([a, b, c], '', null).map((t) => t.id)).toEqual([a.id, b.id, c.id]);
  });
});

describe('selection', () => {
  it('toggles by adding last and removing in place', () => {
    let s: ReadonlySet<number> = new Set();
    for (const id of [5, 2, 9]) s = toggled(s, id);
    expect([...s]).toEqual([5, 2, 9]);
    const before = s;
    s = toggled(s, 2);
    expect([...s]).toEqual([5, 9]);
    // The earlier set must stay untouched: a set changed in place would keep its identity, and the
    // screen's `useMemo` on the selection would not run again.
    expect([...before]).toEqual([5, 2, 9]);
    expect([...toggled(s, 2)]).toEqual([5, 9, 2]);
  });

  it('ignores ids of trips that no longer exist, keeping selection order', () => {
    const trips = [trip({ id: 1, startedAt: 1 }), trip({ id: 3, startedAt: 2 })];
    // Id 2 has no trip and falls out; 3 stays ahead of 1 although the list holds 1 first.
    expect(effectiveSelection(new Set([3, 2, 1]), trips)).toEqual([3, 1]);
    expect(effectiveSelection(new Set([7]), trips)).toEqual([]);
  });
});

describe('texts', () => {
  it('merge body sums the selected distances in metric whatever the setting', () => {
    const trips = [
      trip({ id: 1, startedAt: 1, distanceM: 1500 }),
      trip({ id: 2, startedAt: 2, distanceM: 800 }),
      trip({ id: 3, startedAt: 3, distanceM: 99_000 }),
    ];
    // 1500 + 800 = 2300 m reads as 2.3 km; the 99 km ride is not chosen and must not count.
    expect(mergeBody(trips, [2, 1])).toBe(
      'They become one ride of about 2.3 km. The join is kept as a segment break, so no straight line is drawn across it.',
    );
    expect(mergeBody(trips, [2])).toContain('about 800 m.');
  });

  it('delete title counts the rides', () => {
    expect(deleteTitle(3)).toBe('Delete 3 ride(s)?');
  });

  it('delete body names up to three rides in selection order, then the fixed sentence', () => {
    const trips = [
      trip({ id: 1, startedAt: tuesdayInJune }),
      trip({ id: 2, startedAt: fridayInMay, name: 'Coast road' }),
      trip({ id: 3, startedAt: fridayInMay, name: '' }),
      trip({ id: 4, startedAt: tuesdayInJune }),
    ];
    expect(deleteBody(trips, [2, 1])).toBe(
      'Coast road, Tue 3 Jun · 14:05.\nEvery recorded point for these rides will be permanently deleted.',
    );
    // A trip gone meanwhile is not named; four rides are too many to list.
    expect(deleteBody(trips, [9, 2])).toBe(`Coast road.\n${DELETE_BODY}`);
    expect(deleteBody(trips, [1, 2, 3, 4])).toBe(DELETE_BODY);
    expect(deleteBody(trips, [])).toBe(DELETE_BODY);
  });

  it('card average speed is 0 without moving time', () => {
    // Dividing by zero hours would give Infinity, so zero moving time is caught first. In the next
    // case 30 km over 3,600,000 ms, one hour, gives 30.
    expect(cardAverageSpeedKmh({ distanceM: 5000, movingMillis: 0 })).toBe(0);
    expect(cardAverageSpeedKmh({ distanceM: 30_000, movingMillis: 3_600_000 })).toBe(30);
  });
});
