// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue, type Override } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { mapEnabledProvider } from '../../app/providers';
import { databaseProvider, tripRepositoryProvider } from '../../app/providers-store';
import { TripRepository } from '../../data/trip-repository';
import { linePoints, seedTrip } from '../../../test/support/seed-trips';
import { tempStore } from '../../../test/support/store';
import { ConfirmDialogHost } from '../components/confirm-dialog';
import { formatDateTime } from '../../format/format';
import { norvyTheme } from '../theme';
import { tripDetailProvider } from './trip-detail-provider';
import { TripDetailScreen } from './trip-detail-screen';

/** The real repository, with a log of the edits the screen asks of it. */
class LoggingRepository extends TripRepository {
  /**
   * Each override logs before it hands over to the real method, so a call that then fails is still
   * in the list, and the order is that of the requests. One list serves a whole test; since the
   * field is readonly, a test empties it in place.
   */
  readonly calls: string[] = [];
  override async renameTrip(tripId: number, text: string) {
    this.calls.push(`renameTrip(${tripId}, ${JSON.stringify(text)})`);
    return super.renameTrip(tripId, text);
  }
  override async setActivity(...args: Parameters<TripRepository['setActivity']>) {
    this.calls.push(`setActivity(${args.join(', ')})`);
    return super.setActivity(...args);
  }
  override async tripById(id: number) {
    this.calls.push(`tripById(${id})`);
    return super.tripById(id);
  }
  /** While set, point reads wait for it: the stored values have arrived, the points not yet. */
  pointsHeld: Promise<void> | null = null;
  override async pointColumnsForTrip(tripId: number) {
    // Looked up when a read begins: a promise set later does not hold back reads already under
    // way. Once resolved it can stay set, because awaiting it then lets the read straight through.
    if (this.pointsHeld) await this.pointsHeld;
    return super.pointColumnsForTrip(tripId);
  }
}

let store: ReturnType<typeof tempStore>;
let repository: LoggingRepository;
let container: Container;
beforeEach(() => {
  store = tempStore();
  repository = new LoggingRepository(store.db);
});
afterEach(async () => {
  // The container goes first, while the store its providers read from is still open. The optional
  // call covers a first test that ends before show() has made a container.
  container?.dispose();
  await store.cleanup();
});

/**
 * Built from local time parts (month index 5 is June). The expected title is made with the same
 * formatter the screen uses, so the rename test holds in any time zone.
 */
const start = new Date(2025, 5, 3, 14, 5).getTime();

/**
 * The caller's overrides come last: the failed-load test passes a second one for the repository
 * provider and needs it to win over the one given here.
 */
function show(tripId: number, overrides: Override[] = []) {
  container = new Container({
    overrides: [
      overrideWithValue(tripRepositoryProvider, repository),
      // Leaflet has no layout in jsdom; the map is covered in the browser.
      overrideWithValue(mapEnabledProvider, false),
      ...overrides,
    ],
  });
  return render(
    <GraphScope container={container}>
      <ThemeProvider theme={norvyTheme()}>
        <TripDetailScreen tripId={tripId} onBack={() => {}} />
        <ConfirmDialogHost />
      </ThemeProvider>
    </GraphScope>,
  );
}

/**
 * Throws while the screen has drawn only its empty column and no title exists; inside waitFor that
 * just means another try.
 */
const title = () => document.querySelector('[data-role="title"]')!.textContent;
/**
 * Depends on StatRow putting the label first and the value second. A missing row gives undefined
 * instead of throwing.
 */
const stat = (label: string) =>
  [...document.querySelectorAll('[data-role="stat-row"]')].find(
    (row) => row.children[0]?.textContent === label,
  )?.children[1]?.textContent;
/**
 * "stored" while the card shows the head's totals, "computed" once the detail has come, undefined
 * while there is no card.
 */
const stage = () => document.querySelector('[data-role="stats"]')?.getAttribute('data-stage');

describe('TripDetailScreen', () => {
  it('renaming to an empty text still asks the store, which clears the name', async () => {
    const id = await seedTrip(repository, { startedAt: start, name: 'Coast', segments: [linePoints(10)] });
    show(id);
    await waitFor(() => expect(title()).toBe('Coast'));
    fireEvent.click(screen.getByTestId('rename'));
    const field = (await screen.findByTestId('name-field')) as HTMLInputElement;
    expect(field.value).toBe('Coast');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(title()).toBe(formatDateTime(start)));
    // Looked for among other entries, since loading the ride logs its own tripById calls.
    expect(repository.calls).toContain(`renameTrip(${id}, "")`);
  });

  it('choosing the current activity calls nothing; another one changes it and reloads', async () => {
    const id = await seedTrip(repository, {
      startedAt: start,
      activity: 'bicycle',
      segments: [linePoints(10)],
    });
    show(id);
    const row = await screen.findByTestId('activity-row');
    expect(row.textContent).toContain('Bicycle');
    // Drops the entries of the first load, so that the checks below see just what the taps cause.
    repository.calls.length = 0;
    fireEvent.click(row);
    const current = await screen.findByTestId('activity-bicycle');
    expect(within(current).queryByTestId('CheckIcon')).not.toBeNull();
    fireEvent.click(current);
    // A call that must not happen gives nothing to wait for, so the sheet's answer gets 50 ms to
    // run through the handler.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(repository.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('activity-row'));
    fireEvent.click(await screen.findByTestId('activity-walking'));
    await waitFor(() => expect(screen.getByTestId('activity-row').textContent).toContain('Walking'));
    // The exact list also proves the order: the write is finished before the reload reads the trip
    // again.
    expect(repository.calls).toEqual([`setActivity(${id}, walking)`, `tripById(${id})`]);
  });

  it('after a split, the new stored totals show until the new points come, never the old ride beside its new segments', async () => {
    const id = await seedTrip(repository, {
      startedAt: start,
      segments: [
        linePoints(20),
        linePoints(20, { startMs: 600_000 }),
        linePoints(20, { startMs: 1_200_000 }),
      ],
    });
    show(id);
    // The first load has to be complete before reads are held. Only then is there an old detail of
    // 3 × 20 = 60 points that could wrongly stay on screen.
    await waitFor(() => expect(stage()).toBe('computed'));
    expect([stat('Segments'), stat('Points')]).toEqual(['3', '60']);

    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it.
    repository.pointsHeld = new Promise((resolve) => (release = resolve));
    const [, second] = await repository.segmentsForTrip(id);
    // Splitting at the second of three segments leaves one segment of 20 points in this trip.
    await repository.splitTrip(id, second.id);
    // The split went straight to the repository, past the screen's own handler, so the reload has
    // to be asked for here.
    act(() => container.invalidate(tripDetailProvider(id)));
    await waitFor(() => expect(stat('Segments')).toBe('1'));
    // Segments come from the head, but Points come from the detail if one is kept. A detail
    // retained too long would show 60 points beside 1 segment.
    expect([stat('Points'), stage()]).toEqual(['20', 'stored']);

    release();
    await waitFor(() => expect(stage()).toBe('computed'));
    expect([stat('Segments'), stat('Points')]).toEqual(['1', '20']);
  });

  it('a failed load shows the message and the error text, with the title "Ride"', async () => {
    // Only tripById is replaced; every other method is still reached through the prototype, on the
    // real repository.
    const failing = Object.assign(Object.create(repository) as TripRepository, {
      tripById: () => Promise.reject(new Error('disk I/O error')),
    });
    show(1, [overrideWithValue(tripRepositoryProvider, failing)]);
    // The text holds a line break, which the query's default matching turns into a space. So the
    // start finds the element, and the exact text is compared afterwards.
    const message = await screen.findByText(/^Could not load this ride\./);
    expect(message.textContent).toBe('Could not load this ride.\nError: disk I/O error');
    expect(title()).toBe('Ride');
    // Both buttons need a loaded head, which a failed first load never gives.
    expect(screen.queryByTestId('export')).toBeNull();
    expect(screen.queryByTestId('split')).toBeNull();
  });

  it('shows a name with markup as text', async () => {
    const id = await seedTrip(repository, {
      startedAt: start,
      name: '<img src=x onerror=alert(1)><b>bold</b>',
      segments: [linePoints(3)],
    });
    show(id);
    await waitFor(() => expect(title()).toBe('<img src=x onerror=alert(1)><b>bold</b>'));
    // Had the name been parsed as markup, these elements would exist and the title's text would be
    // just "bold".
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('says in the export sheet how many privacy zones the file is cut by', async () => {
    const id = await seedTrip(repository, { startedAt: start, segments: [linePoints(10)] });
    // Stored before the screen is shown. The sheet counts every stored zone, without testing
    // whether the ride passes through it.
    for (const [latitude, radiusM] of [
      [45, 200],
      [46, 1000],
    ])
      await store.db.insertPrivacyZone({ id: 0, latitude, longitude: 13, radiusM, createdAt: latitude });
    show(id, [overrideWithValue(databaseProvider, store.db)]);
    fireEvent.click(await screen.findByTestId('export'));
    expect((await screen.findByTestId('privacy-zones-applied')).textContent).toBe('2 privacy zones applied');
    expect(screen.getByTestId('export-gpx')).toBeTruthy();
  });
});
