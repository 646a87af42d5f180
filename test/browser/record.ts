/**
 * Record screen harness: the real `RecordScreen` in a service graph whose active trip, live speed
 * and one-second ticker the page drives itself, with the browser's own wake lock, haptics and
 * settings. The benchmark steps it tick by tick and counts what React redraws; the e2e test
 * switches mounted mode in the graph while a ride is shown.
 */
// Installs React's commit hook, so it must be imported before anything that loads react-dom.
import { commitCounter } from '../support/react-commit-counter';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Container, overrideWith } from '../../src/app/container';
import { GraphScope } from '../../src/app/hooks';
import { mountedModeProvider } from '../../src/app/providers';
import { hudLayoutControllerProvider } from '../../src/app/providers-hud';
import { activeTripStreamProvider } from '../../src/app/providers-store';
import { newTrip, type Trip } from '../../src/domain/records';
import { HUD_METRICS } from '../../src/hud/hud-metric';
import { BroadcastStream } from '../../src/lib/stream';
import { systemTimers } from '../../src/platform/system-time';
import type { Clock, TimerHandle, Timers } from '../../src/platform/types';
import { LiveTelemetry } from '../../src/telemetry/live-telemetry';
import { ConfirmDialogHost } from '../../src/ui/components/confirm-dialog';
import { RecordScreen } from '../../src/ui/record/record-screen';
import { norvyTheme } from '../../src/ui/theme';

const START = 1_750_000_000_000;

/** What one tick redrew, next to what it had to redraw. */
export interface TickResult {
  /** Tiles whose value text differs from the tick before. */
  changed: string[];
  /** Tiles React redrew. */
  redrawn: string[];
  /** React commits during the tick. */
  commits: number;
  /** Components React ran during the tick, and how many of them sat outside the tiles. */
  components: number;
  outside: number;
}

export interface TickInput {
  speedKmh?: number;
  /** Fields of the trip row to change, as a flush of the recording engine would. */
  trip?: Partial<Trip>;
}

export interface RecordHarness {
  /** Reports the active trip (merged into the last one), or none. */
  setTrip(trip: Partial<Trip> | null): void;
  setMounted(mounted: boolean): void;
  /** Shows every HUD tile, not only the default four. */
  showAllTiles(): void;
  /** Applies the changes, lets one second pass on the screen's ticker and waits for React. */
  tick(input?: TickInput): Promise<TickResult>;
  tileTexts(): Record<string, string>;
}

declare global {
  interface Window {
    recordHarness: RecordHarness;
  }
}

/** The screen's clock and ticker move only when the page says; other timers run as usual. */
class SteppedTime implements Clock, Timers {
  #now = START;
  #intervals = new Map<number, () => void>();
  #nextId = 1_000_000;

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return systemTimers.setTimeout(callback, delayMs);
  }

  clearTimeout(handle: TimerHandle): void {
    systemTimers.clearTimeout(handle);
  }

  setInterval(callback: () => void): TimerHandle {
    const id = this.#nextId++;
    this.#intervals.set(id, callback);
    return { id };
  }

  clearInterval(handle: TimerHandle): void {
    this.#intervals.delete(handle.id);
  }

  /** One second of the screen's periodic timers. */
  second(): void {
    this.#now += 1_000;
    for (const callback of [...this.#intervals.values()]) callback();
  }
}

/** Lets delivered values (a microtask) and React's scheduled render (a task) run to the end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
}

function tileTexts(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const metric of HUD_METRICS) {
    const value = document.querySelector(`[data-testid="hud-tile-${metric}"] [data-role="hud-value"]`);
    if (value) out[metric] = value.textContent ?? '';
  }
  return out;
}

function main(): void {
  const counter = commitCounter({ region: 'data-hud-tile', mark: 'data-hud-metric' });
  const trips = new BroadcastStream<Trip | null>();
  const time = new SteppedTime();
  const container = new Container({ overrides: [overrideWith(activeTripStreamProvider, () => trips)] });
  let trip: Trip | null = null;

  createRoot(document.getElementById('root')!).render(
    h(
      GraphScope,
      { container },
      h(
        ThemeProvider,
        { theme: norvyTheme() },
        h(CssBaseline),
        h(RecordScreen, { clock: time, timers: time }),
        h(ConfirmDialogHost),
      ),
    ),
  );

  const setTrip = (fields: Partial<Trip> | null) => {
    trip =
      fields === null
        ? null
        : {
            ...(trip ?? newTrip({ id: 1, startedAt: START, state: 'recording', activity: 'motorcycle' })),
            ...fields,
          };
    trips.add(trip);
  };

  window.recordHarness = {
    setTrip,
    setMounted: (mounted) => container.set(mountedModeProvider, mounted),
    showAllTiles: () => {
      const controller = container.controllerOf(hudLayoutControllerProvider);
      for (const metric of HUD_METRICS) controller.setVisible(metric, true);
    },
    tileTexts,
    async tick(input = {}) {
      await settle();
      const before = tileTexts();
      counter.reset();
      if (input.speedKmh !== undefined) LiveTelemetry.instance.update(input.speedKmh, 5);
      if (input.trip) setTrip(input.trip);
      time.second();
      await settle();
      const after = tileTexts();
      const commits = [...counter.commits];
      const components = commits.reduce((n, c) => n + c.components, 0);
      return {
        changed: Object.keys(after).filter((m) => after[m] !== before[m]),
        redrawn: [...new Set(commits.flatMap((c) => c.marked))],
        commits: commits.length,
        components,
        outside: components - commits.reduce((n, c) => n + c.componentsInside, 0),
      };
    },
  };
  document.body.dataset.ready = 'true';
}

main();
