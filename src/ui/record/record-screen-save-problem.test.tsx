// @vitest-environment jsdom
import { FakeGuidance } from '../../../test/support/fake-guidance';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import Database from 'better-sqlite3';
import { Container, overrideWithValue } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { recordingEngineProvider } from '../../app/providers-engine';
import { wakelockControllerProvider } from '../../app/providers-recording';
import { databaseProvider } from '../../app/providers-store';
import { TripRepository } from '../../data/trip-repository';
import { nodePlatform } from '../../platform/node';
import { FakeTime } from '../../platform/node/fake-time';
import { RecordingEngine } from '../../recording/recording-engine';
import { DISK_FULL_FOR_RIDER, DiskFullDriver, pointInserts } from '../../../test/support/failing-driver';
import { FakeLocationSource, rideFix } from '../../../test/support/fake-location-source';
import { tempStore } from '../../../test/support/store';
import { norvyTheme } from '../theme';
import { RecordScreen } from './record-screen';

/**
 * Runs the record screen over a real recording engine and a temporary store, and checks what the
 * rider is told when the store refuses writes or is damaged. show wires fake time, a fake location
 * source and a DiskFullDriver together; a test then flips the driver's full flag, feeds in fixes
 * and moves time on with advance. The teardown of the screen last shown is kept in a module-level
 * variable, which afterEach runs and clears.
 */
const T0 = 1_750_000_000_000;

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  // Still null when show threw before setting it, hence the optional call. Clearing it afterwards
  // keeps a later test from disposing the same engine twice.
  await cleanup?.();
  cleanup = null;
});

/** The record screen over a real engine and a real store whose driver the test can fill up. */
function show(prepare?: (path: string) => void, refuses: (sql: string) => boolean = pointInserts) {
  // jsdom does no layout and reports zero-sized boxes, so elements are given a fixed 400 by 640
  // for code that measures them.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 640 }),
  );
  // Assigned inside the wrap callback, so tests get it through a function that reads the variable
  // when called, not through a copy taken here.
  let driver: DiskFullDriver | null = null;
  const store = tempStore({ wrap: (inner) => (driver = new DiskFullDriver(inner, refuses)) });
  // Runs once the store has a path but before the engine and the screen exist, so a test can alter
  // the file first.
  prepare?.(store.path);
  const time = new FakeTime(T0);
  const source = new FakeLocationSource();
  // Clock and timers are the same FakeTime the screen gets, so one advance moves the engine's work
  // and the screen's ticks together.
  const engine = new RecordingEngine({
    repository: new TripRepository(store.db),
    source,
    clock: time,
    timers: time,
    onUploadTick: () => {},
    onUnexpectedStop: () => {},
  });
  const container = new Container({
    overrides: [
      overrideWithValue(platformProvider, nodePlatform({ root: '/nonexistent' })),
      overrideWithValue(databaseProvider, store.db),
      overrideWithValue(recordingEngineProvider, engine),
      new FakeGuidance().override(),
      overrideWithValue(wakelockControllerProvider, { enable: async () => {}, disable: async () => {} }),
    ],
  });
  render(
    <GraphScope container={container}>
      <ThemeProvider theme={norvyTheme()}>
        <RecordScreen clock={time} timers={time} />
      </ThemeProvider>
    </GraphScope>,
  );
  cleanup = async () => {
    // The engine ends first, while the container and the database it writes to are still there;
    // the store goes last.
    await engine.dispose();
    container.dispose();
    await store.cleanup();
  };
  const advance = (ms: number) => act(() => time.advance(ms));
  const barState = () =>
    view.getByTestId('screen-record').querySelector('[data-bar-state]')!.getAttribute('data-bar-state');
  return { store, driver: () => driver!, time, source, advance, barState };
}

/**
 * Null when no alert is in the page, which keeps a missing message apart from an empty one.
 */
const alertText = () => view.queryByRole('alert')?.textContent ?? null;

describe('RecordScreen when the store refuses the ride', () => {
  it('says the ride is not being saved, above the bar, until a write succeeds', async () => {
    const { store, driver, time, source, advance, barState } = show();
    await act(async () => fireEvent.click(view.getByTestId('start')));
    await advance(100);
    expect(barState()).toBe('recording');
    // Switched on only once the bar says recording, so the ride is under way when its first point
    // is refused.
    driver().full = true;
    // Five fixes, one second apart by the fake clock. The count of 5 at the end shows that none
    // was lost while the writes failed.
    for (let n = 0; n < 5; n++) {
      source.fixes.add(rideFix(n, time.now()));
      await advance(1000);
    }
    await advance(2000);
    expect(alertText()).toBe(`This ride is not being saved: ${DISK_FULL_FOR_RIDER}`);
    // Just above the 72-high bar.
    expect(view.getByRole('alert').closest<HTMLElement>('[style*="bottom"]')!.style.bottom).toBe('80px');

    // Stop ends the ride all the same; the rider keeps being told until the points are in.
    await act(async () => fireEvent.click(view.getByTestId('stop')));
    await advance(100);
    expect(barState()).toBe('idle');
    expect(alertText()).toBe(`This ride is not being saved: ${DISK_FULL_FOR_RIDER}`);

    // The ride has already been stopped and no further fix or tap follows, so moving time on must
    // be enough for the kept points to be written and the alert to go.
    driver().full = false;
    await advance(2000);
    expect(alertText()).toBeNull();
    expect(await store.db.countPointsForTrip(1)).toBe(5);
  });

  it('says the store is damaged when it lacks a table, and recording does not start', async () => {
    const { advance, barState } = show((path) => {
      // Leaves a trips table with nothing but its id, through a connection of its own that is
      // closed again. CREATE TABLE would fail if trips were already there, so this relies on the
      // store not having built its tables when prepare runs.
      const raw = new Database(path);
      raw.exec('CREATE TABLE trips ("id" INTEGER PRIMARY KEY); PRAGMA user_version = 5');
      raw.close();
    });
    await advance(100);
    const damaged = 'The ride store is damaged: column startedAt of table trips is missing';
    expect(alertText()).toBe(damaged);
    await act(async () => fireEvent.click(view.getByTestId('start')));
    await advance(100);
    expect(barState()).toBe('idle');
    // The tap on start does not replace the message: the damage is still what the rider reads.
    expect(alertText()).toBe(damaged);
  });

  it('shows the distance as ridden while the points cannot be saved', async () => {
    const { driver, time, source, advance } = show();
    const distance = () =>
      view.getByTestId('hud-tile-distance').querySelector('[data-role="hud-value"]')!.textContent;
    await act(async () => fireEvent.click(view.getByTestId('start')));
    await advance(100);
    driver().full = true;
    for (let n = 0; n < 8; n++) {
      source.fixes.add(rideFix(n, time.now()));
      await advance(1000);
    }
    await advance(2000);
    expect(alertText()).toBe(`This ride is not being saved: ${DISK_FULL_FOR_RIDER}`);
    // The HUD's code is a chunk of its own: here as soon as it has loaded.
    await view.findByTestId('hud-tile-distance');
    // Accepts a whole number of metres above zero, such as 7 m or 120 m. A distance stuck at 0 m
    // while the points wait to be saved would fail.
    expect(distance()).toMatch(/^[1-9]\d* m$/);
  });

  it('says why START cannot begin a ride when the store takes no write, and stays idle', async () => {
    const errors: unknown[] = [];
    const onError = (e: PromiseRejectionEvent | ErrorEvent) => errors.push(e);
    window.addEventListener('unhandledrejection', onError);
    // Refuses inserts, updates and deletes on whatever table, not just points, so that starting a
    // ride fails at its first write while reads still work. The undefined leaves the store
    // unprepared.
    const { driver, advance, barState } = show(undefined, (sql) => /^\s*(INSERT|UPDATE|DELETE)/.test(sql));
    await advance(100);
    driver().full = true;
    await act(async () => fireEvent.click(view.getByTestId('start')));
    await advance(100);
    window.removeEventListener('unhandledrejection', onError);
    expect(barState()).toBe('idle');
    expect(view.getByTestId('screen-record').textContent).toContain(
      'Norvy cannot save rides: the device storage is full',
    );
    expect(errors).toEqual([]);
  });
});
