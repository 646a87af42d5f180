/**
 * The trip detail benchmark's page: a long trip in the browser's real store (worker driver,
 * OPFS) and the same points in a bare sqlite-wasm worker beside it (bare-sqlite-worker.ts). One
 * opening of the detail screen (map included) is timed until its statistics and the full line
 * are on screen, and on until the charts are drawn, with the longest task in between; the floor
 * is the bare worker's read of the same points, handed over as columns.
 */
import { createElement as h } from 'react';
import L from 'leaflet';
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

/** What the street-zoom figure compares: the trip map's lines, as the map holds them. */
export interface StreetZoomLines {
  /** Polylines on the trip map, and their vertices in all. */
  polylines: number;
  vertices: number;
  /** Whether the trip map showed tiles or its skeleton grid (`data-tiles`). */
  tiles: string;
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
      /**
       * Opens the trip and leaves it open with its full line drawn; beside it, a bare Leaflet map
       * of the trip map's size drawing the same polylines (the trip map's own, read from it) with
       * the same style and Leaflet's own SVG renderer, at the same view.
       */
      streetZoomOpen(tripId: number): Promise<StreetZoomLines>;
      /**
       * From the view the trip map was opened at to `zoom` about `at`, on the trip map or on the
       * bare one: wall ms from the call, made as a frame begins, until that frame has been drawn.
       */
      streetZoom(which: 'app' | 'bare', at: readonly [number, number], zoom: number): Promise<number>;
      streetZoomClose(): void;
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

// Every Leaflet map the page makes, the trip screen's included: the street-zoom figure drives them.
const maps: L.Map[] = [];
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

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

/** Resolves once the next frame has been drawn: in the task after that frame's callbacks. */
const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function benchContainer(): Container {
  return new Container({
    overrides: [
      overrideWithValue(databaseProvider, db),
      // Tiles from this page's own server: they fail at once instead of waiting on the network.
      overrideWithValue(tileServerProvider, {
        urlTemplate: `${location.origin}/no-tiles/{z}/{x}/{y}{r}.png`,
        userAgent: 'Norvy/bench',
      }),
    ],
  });
}

/** The map's polylines and their vertices in all. */
function lineCensus(map: L.Map): [number, number] {
  let polylines = 0;
  let vertices = 0;
  map.eachLayer((layer) => {
    if (!(layer instanceof L.Polyline)) return;
    polylines++;
    vertices += (layer.getLatLngs() as unknown[]).flat(2).length;
  });
  return [polylines, vertices];
}

let streetZoomState: {
  app: L.Map;
  bare: L.Map;
  view: { center: L.LatLng; zoom: number };
  close(): void;
} | null = null;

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
    const container = benchContainer();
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

  async streetZoomOpen(tripId) {
    streetZoomState?.close();
    const container = benchContainer();
    const root = createRoot(document.getElementById('root')!);
    maps.length = 0;
    root.render(
      h(
        GraphScope,
        { container },
        h(ThemeProvider, { theme }, h(TripDetailScreen, { tripId, onBack: () => {} })),
      ),
    );
    await until(() => lineShown('full'));
    const box = document.querySelector<HTMLElement>('[data-role="trip-map"] [data-role="leaflet-map"]')!;
    const app = maps.find((m) => m.getContainer() === box);
    if (!app) throw new Error('the trip map was not found among the maps made');
    // The layer draws a long line a batch of polylines per task: it is whole once nothing has
    // been added for a while.
    let drawn = '';
    for (let still = 0; still < 10;) {
      await nextFrame();
      const now = lineCensus(app).join(':');
      still = now === drawn ? still + 1 : 0;
      drawn = now;
    }
    const frame = document.createElement('div');
    const size = app.getSize();
    // Below the trip map, so neither covers the other.
    Object.assign(frame.style, {
      position: 'fixed',
      left: '0',
      bottom: '0',
      width: `${size.x}px`,
      height: `${size.y}px`,
      zIndex: '2000',
    });
    document.body.append(frame);
    const bare = L.map(frame, {
      zoomControl: false,
      attributionControl: false,
      center: app.getCenter(),
      zoom: app.getZoom(),
    });
    let polylines = 0;
    let vertices = 0;
    app.eachLayer((layer) => {
      if (!(layer instanceof L.Polyline)) return;
      const latlngs = layer.getLatLngs() as L.LatLng[] | L.LatLng[][];
      const parts = (latlngs.length > 0 && Array.isArray(latlngs[0]) ? latlngs : [latlngs]) as L.LatLng[][];
      const copy = parts.map((part) => part.map((p): L.LatLngTuple => [p.lat, p.lng]));
      for (const part of copy) vertices += part.length;
      polylines++;
      const { color, weight, opacity, lineCap, lineJoin } = layer.options;
      L.polyline(copy, { color, weight, opacity, lineCap, lineJoin, interactive: false }).addTo(bare);
    });
    const view = { center: app.getCenter(), zoom: app.getZoom() };
    streetZoomState = {
      app,
      bare,
      view,
      close: () => {
        bare.remove();
        frame.remove();
        root.unmount();
        container.dispose();
        streetZoomState = null;
      },
    };
    await nextFrame();
    await nextFrame();
    const tiles =
      document.querySelector('[data-role="trip-map"] [data-tiles]')?.getAttribute('data-tiles') ?? '';
    return { polylines, vertices, tiles };
  },

  async streetZoom(which, at, zoom) {
    if (!streetZoomState) throw new Error('streetZoomOpen() first');
    const { view } = streetZoomState;
    const map = which === 'app' ? streetZoomState.app : streetZoomState.bare;
    map.setView(view.center, view.zoom, { animate: false });
    await afterFrame();
    await afterFrame();
    // Zoomed at the start of a frame: that frame draws the result, and the time holds the
    // redraw and the frame's own work, without a wait for the frame's turn.
    return new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const started = performance.now();
        map.setView([at[0], at[1]], zoom, { animate: false });
        setTimeout(() => resolve(performance.now() - started), 0);
      }),
    );
  },

  streetZoomClose() {
    streetZoomState?.close();
  },

  async bareRead(tripId) {
    const started = performance.now();
    const { length } = await askBare<{ length: number }>({ op: 'read', tripId });
    return { ms: performance.now() - started, count: length };
  },
};
