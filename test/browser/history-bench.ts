/**
 * The ride history benchmark's page: a long trip in the browser's real store (worker driver,
 * OPFS), then the time to read its points against the time to load its detail and to show the
 * detail screen (map included) until its statistics are on screen.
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
import { loadTripDetail } from '../../src/ui/detail/trip-detail-provider';
import { TripDetailScreen } from '../../src/ui/detail/trip-detail-screen';
import { norvyTheme } from '../../src/ui/theme';
import { seedTripsInOneTransaction, type SeedPoint } from '../support/seed-trips';

export interface HistoryBenchTimes {
  /** Median milliseconds of each measure. */
  readPointsMs: number;
  loadDetailMs: number;
  showScreenMs: number;
  points: number;
}

declare global {
  interface Window {
    historyBench: {
      ready: boolean;
      seed(startedAt: number, points: SeedPoint[]): Promise<number>;
      measure(tripId: number, runs: number): Promise<HistoryBenchTimes>;
    };
  }
}

// A file of its own, so the benchmark never meets a store left by the app on this origin.
const db = new AppDatabase(() => new WorkerSqlDriver('history-bench.sqlite'));
const repository = new TripRepository(db);
const theme = norvyTheme();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Mounts the screen in a fresh graph and waits until its statistics have been painted. */
async function showScreen(tripId: number): Promise<void> {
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
  flushSync(() =>
    root.render(
      h(
        GraphScope,
        { container },
        h(ThemeProvider, { theme }, h(CssBaseline), h(TripDetailScreen, { tripId, onBack: () => {} })),
      ),
    ),
  );
  while (!document.querySelector('[data-role="stats"] [data-role="stat-row"]')) await nextFrame();
  await nextFrame();
  root.unmount();
  container.dispose();
}

window.historyBench = {
  ready: true,
  async seed(startedAt, points) {
    const [id] = await seedTripsInOneTransaction(db, repository, [{ startedAt, segments: [points] }]);
    return id;
  },
  async measure(tripId, runs) {
    const points = (await repository.pointsForTrip(tripId)).length;
    return {
      readPointsMs: await timed(() => repository.pointsForTrip(tripId), runs),
      loadDetailMs: await timed(() => loadTripDetail(repository, tripId, true), runs),
      showScreenMs: await timed(() => showScreen(tripId), runs),
      points,
    };
  },
};
