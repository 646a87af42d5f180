/**
 * A live ride on the real browser store and the real ride map, for the live-tick benchmark:
 * trips of any length written into the OPFS store, then 2-second flushes of 2 points each, from
 * the store write to the map following the new point. `mode` picks how the map hears of the
 * track: `live` (appended points, `watchTrack`) or `reread` (the whole trip re-read and redrawn
 * on every flush, `watchPointsForTrip`), the way it was done before, for comparison.
 */
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Container } from '../../src/app/container';
import { GraphScope } from '../../src/app/hooks';
import { AppDatabase, type PointColumns } from '../../src/data/app-database';
import { newTrip, type TrackPoint } from '../../src/domain/records';
import { WorkerSqlDriver } from '../../src/platform/web/worker-sql-driver';
import { LiveTrack } from '../../src/ui/components/live-track';
import { LiveTrackFeed } from '../../src/ui/components/live-track-feed';
import { RideMap } from '../../src/ui/components/ride-map';
import { norvyTheme } from '../../src/ui/theme';
import { trackPoint } from '../support/track-point';

export type LiveMode = 'live' | 'reread';

export interface LiveRideHarness {
  open(): Promise<void>;
  /** A recording trip with `count` points written in large batches; returns its id. */
  fill(count: number): Promise<number>;
  /** Shows the trip on the map and waits until all its points are drawn; wall ms. */
  attach(tripId: number, mode: LiveMode): Promise<number>;
  /** One flush of 2 points, from the store write until the map has followed; wall ms. */
  tick(): Promise<number>;
  detach(): void;
  /**
   * The storage commit of a tick alone: 2 points written to a trip no map watches, until the
   * write has committed and a frame has passed (as `tick` waits for one); wall ms.
   */
  commitOnly(): Promise<number>;
  /** Detaches the map and holds the trip's points as bare typed arrays (the heap's floor). */
  holdBare(tripId: number): Promise<number>;
  /** Lets go of what `holdBare` held. */
  releaseBare(): void;
}

declare global {
  interface Window {
    liveRide: LiveRideHarness;
  }
}

const theme = norvyTheme();
const container = new Container();
const root = createRoot(document.getElementById('root')!);
let db: AppDatabase | null = null;
let attached: {
  tripId: number;
  segmentId: number;
  next: number;
  cancel: () => void;
  drawn: () => number;
  waiters: (() => void)[];
} | null = null;

let held: PointColumns | null = null;
let scratch: { tripId: number; segmentId: number; next: number } | null = null;

const lats: number[] = [45.3];
const lons: number[] = [13.7];

/** Point `i` of a winding ride at about 50 km/h, 1 s apart, so simplification keeps a realistic share. */
function point(tripId: number, segmentId: number, i: number): TrackPoint {
  while (lats.length <= i) {
    const k = lats.length;
    const heading = Math.sin(k / 200) * 2 + k / 900;
    lats.push(lats[k - 1] + (14 * Math.cos(heading)) / 111_195);
    lons.push(lons[k - 1] + (14 * Math.sin(heading)) / 78_600);
  }
  return trackPoint({
    id: 0,
    tripId,
    segmentId,
    timestamp: 1_700_000_000_000 + i * 1000,
    latitude: lats[i],
    longitude: lons[i],
    speedKmh: 45 + 20 * Math.sin(i / 37),
    altitudeM: 200,
  });
}

function store(): AppDatabase {
  if (!db) throw new Error('open() first');
  return db;
}

function show(mapProps: { points: readonly TrackPoint[]; liveTrack: LiveTrack | null }): void {
  flushSync(() =>
    root.render(
      createElement(
        StrictMode,
        null,
        createElement(
          GraphScope,
          { container },
          createElement(
            ThemeProvider,
            { theme },
            createElement(CssBaseline),
            createElement(RideMap, {
              ...mapProps,
              skeleton: true,
              fill: true,
              showEmptyMessage: false,
              follow: true,
              showLocationMarker: true,
              showAttribution: false,
            }),
          ),
        ),
      ),
    ),
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function drawnAtLeast(count: number): Promise<void> {
  const a = attached;
  if (!a) throw new Error('attach() first');
  while (a.drawn() < count) await new Promise<void>((resolve) => a.waiters.push(resolve));
  // The map follows in the frame after the new inputs; this frame callback runs after its own.
  await frame();
}

window.liveRide = {
  async open() {
    db = new AppDatabase(() => new WorkerSqlDriver('norvy_db.sqlite'));
    await db.connectionInfo();
  },

  async fill(count) {
    const s = store();
    const tripId = await s.insertTrip(
      newTrip({ startedAt: 1_700_000_000_000, state: 'recording', activity: 'motorcycle' }),
    );
    const segmentId = await s.insertSegment(tripId, 1_700_000_000_000);
    for (let i = 0; i < count; i += 5000) {
      const batch: TrackPoint[] = [];
      for (let j = i; j < Math.min(count, i + 5000); j++) batch.push(point(tripId, segmentId, j));
      await s.insertPoints(batch);
    }
    return tripId;
  },

  async attach(tripId, mode) {
    window.liveRide.detach();
    const s = store();
    const segmentId = (await s.openSegment(tripId))?.id ?? 0;
    const next = await s.countPointsForTrip(tripId);
    const waiters: (() => void)[] = [];
    const wake = () => {
      for (const w of waiters.splice(0)) w();
    };
    const started = performance.now();
    if (mode === 'live') {
      const track = new LiveTrack();
      show({ points: [], liveTrack: track });
      // As the shell's background map takes it: the first read in slices.
      const feed = new LiveTrackFeed(track);
      const unsubscribe = track.subscribe(wake);
      const unlisten = s.watchTrack(tripId).listen((change) => feed.push(change.reset, change.points));
      const cancel = () => {
        unlisten();
        feed.stop();
        unsubscribe();
      };
      attached = { tripId, segmentId, next, cancel, drawn: () => track.count, waiters };
    } else {
      let drawn = 0;
      const cancel = s.watchPointsForTrip(tripId).listen((points) => {
        show({ points, liveTrack: null });
        drawn = points.length;
        wake();
      });
      attached = { tripId, segmentId, next, cancel, drawn: () => drawn, waiters };
    }
    await drawnAtLeast(next);
    return performance.now() - started;
  },

  async tick() {
    const a = attached;
    if (!a) throw new Error('attach() first');
    const started = performance.now();
    await store().insertPoints([
      point(a.tripId, a.segmentId, a.next),
      point(a.tripId, a.segmentId, a.next + 1),
    ]);
    a.next += 2;
    await drawnAtLeast(a.next);
    return performance.now() - started;
  },

  detach() {
    attached?.cancel();
    attached = null;
    flushSync(() => root.render(null));
  },

  async commitOnly() {
    const s = store();
    if (!scratch) {
      const tripId = await window.liveRide.fill(0);
      scratch = { tripId, segmentId: (await s.openSegment(tripId))?.id ?? 0, next: 0 };
    }
    const started = performance.now();
    await s.insertPoints([
      point(scratch.tripId, scratch.segmentId, scratch.next),
      point(scratch.tripId, scratch.segmentId, scratch.next + 1),
    ]);
    scratch.next += 2;
    await frame();
    return performance.now() - started;
  },

  async holdBare(tripId) {
    window.liveRide.detach();
    held = await store().pointColumnsForTrip(tripId);
    return held.length;
  },

  releaseBare() {
    held = null;
  },
};

document.body.dataset.ready = 'true';
