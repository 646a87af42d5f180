/**
 * The trip detail benchmark's page: a long trip in the browser's real store (worker driver,
 * OPFS) and the same points in a bare sqlite-wasm worker beside it (bare-sqlite-worker.ts). One
 * opening of the detail screen (map included) is timed until its statistics and the full line
 * are on screen, and on until the charts are drawn, with the longest task in between; the floor
 * is the bare worker's read of the same points, handed over as columns.
 */
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Container, overrideWithValue } from '../../src/app/container';
import { GraphScope } from '../../src/app/hooks';
import { databaseProvider } from '../../src/app/providers-store';
import { tileServerProvider } from '../../src/app/providers-tiles';
import { AppDatabase } from '../../src/data/app-database';
import { TripRepository } from '../../src/data/trip-repository';
import { WorkerSqlDriver } from '../../src/platform/web/worker-sql-driver';
import { TripDetailScreen } from '../../src/ui/detail/trip-detail-screen';
import { norvyTheme } from '../../src/ui/theme';
import { seedTripsInOneTransaction, type SeedPoint } from '../support/seed-trips';
import type { BareRequest } from './bare-sqlite-worker';

export interface DetailOpening {
  /** Wall ms from mounting the screen until the stored statistics and the preview line show. */
  storedMs: number;
  /** Until the statistics and the full line are on screen. */
  shownMs: number;
  /** Until the charts are drawn too: the screen is complete. */
  completeMs: number;
  /** The longest main-thread task between mounting and complete, 0 when none reached 50 ms. */
  longestTaskMs: number;
  /** Every long task while opening: start (ms after mounting) and duration. */
  longTasks: [number, number][];
  /** Points the stats card reports, to check the right trip was shown. */
  points: number;
}

declare global {
  interface Window {
    tripDetailBench: {
      ready: boolean;
      /** Stores the points in the app's store and in the bare worker; returns both trip ids. */
      seed(startedAt: number, points: SeedPoint[]): Promise<{ tripId: number; bareTripId: number }>;
      open(tripId: number): Promise<DetailOpening>;
      /** The floor: the bare worker's read of the trip's points as columns; wall ms and count. */
      bareRead(tripId: number): Promise<{ ms: number; count: number }>;
    };
  }
}

// A file of its own, so the benchmark never meets a store left by the app on this origin.
const db = new AppDatabase(() => new WorkerSqlDriver('trip-detail-bench.sqlite'));
const repository = new TripRepository(db);
const theme = norvyTheme();
const bare = new Worker(new URL('./bare-sqlite-worker.ts', import.meta.url), { type: 'module' });
const bareOpened = askBare<void>({ op: 'open' });

function askBare<T>(request: BareRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    bare.addEventListener(
      'message',
      (event: MessageEvent<{ ok: boolean; result?: T; message?: string }>) => {
        if (event.data.ok) resolve(event.data.result as T);
        else reject(new Error(event.data.message));
      },
      { once: true },
    );
    bare.postMessage(request);
  });
}

// The page's global styles, made once at load as the app's shell makes them at start: an
// opening renders the screen, not the shell.
const shell = document.createElement('div');
document.body.append(shell);
flushSync(() => createRoot(shell).render(h(ThemeProvider, { theme }, h(CssBaseline))));

let longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => {
  longTasks.push(...list.getEntries());
}).observe({ type: 'longtask', buffered: true });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits, frame by frame, until `shown` holds; answers the time of that frame. */
async function until(shown: () => boolean): Promise<number> {
  while (!shown()) await nextFrame();
  return performance.now();
}

const statsShown = () => document.querySelector('[data-role="stats"] [data-role="stat-row"]') !== null;
/** A line on the map; `full` excludes the stored preview (a screen that draws none also counts). */
const lineShown = (which: 'any' | 'full') =>
  document.querySelector(
    `[data-role="trip-map"]${which === 'full' ? ':not([data-line="preview"]):not([data-line="drawing"])' : ''} .leaflet-overlay-pane path`,
  ) !== null;

window.tripDetailBench = {
  ready: true,
  async seed(startedAt, points) {
    await bareOpened;
    const [tripId] = await seedTripsInOneTransaction(db, repository, [{ startedAt, segments: [points] }]);
    const { tripId: bareTripId } = await askBare<{ tripId: number }>({
      op: 'insertRide',
      startedAt,
      points: points.map((p) => [p.t, p.latitude, p.longitude, p.speedKmh, p.altitudeM]),
    });
    return { tripId, bareTripId };
  },

  async open(tripId) {
    const container = new Container({
      overrides: [
        overrideWithValue(databaseProvider, db),
        // Tiles from this page's own server: they fail at once instead of waiting on the network.
        overrideWithValue(tileServerProvider, {
          urlTemplate: `${location.origin}/no-tiles/{z}/{x}/{y}{r}.png`,
          userAgent: 'Norvy/bench',
        }),
      ],
    });
    const root = createRoot(document.getElementById('root')!);
    longTasks = [];
    const started = performance.now();
    flushSync(() =>
      root.render(
        h(
          GraphScope,
          { container },
          h(ThemeProvider, { theme }, h(TripDetailScreen, { tripId, onBack: () => {} })),
        ),
      ),
    );
    // Where the screen's first render ends: a trace can tell the tasks after it apart.
    performance.mark('trip-detail-mounted');
    const stored = await until(() => statsShown() && lineShown('any'));
    const shown = await until(() => statsShown() && lineShown('full'));
    const complete = await until(
      () => document.querySelector('[data-role="elevation-chart"], [data-role="speed-chart"]') !== null,
    );
    // A task still running at `complete` has been reported by the frame after it.
    await nextFrame();
    let longest = 0;
    for (const t of longTasks) if (t.startTime >= started) longest = Math.max(longest, t.duration);
    const rows = [...document.querySelectorAll('[data-role="stat-row"]')];
    const pointsRow = rows.find((r) => r.firstElementChild?.textContent === 'Points');
    const points = Number(pointsRow?.lastElementChild?.textContent ?? NaN);
    root.unmount();
    container.dispose();
    return {
      storedMs: stored - started,
      shownMs: shown - started,
      completeMs: complete - started,
      longestTaskMs: longest,
      longTasks: longTasks
        .filter((t) => t.startTime >= started)
        .map((t) => [t.startTime - started, t.duration]),
      points,
    };
  },

  async bareRead(tripId) {
    const started = performance.now();
    const { length } = await askBare<{ length: number }>({ op: 'read', tripId });
    return { ms: performance.now() - started, count: length };
  },
};
