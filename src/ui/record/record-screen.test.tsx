// @vitest-environment jsdom
// The commit counter must be in place before react-dom is first loaded.
import { commitCounter } from '../../../test/support/react-commit-counter';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Container, overrideWith, overrideWithValue } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { mountedModeProvider, platformProvider } from '../../app/providers';
import { recordingEngineProvider } from '../../app/providers-engine';
import { wakelockControllerProvider } from '../../app/providers-recording';
import { activeTripStreamProvider } from '../../app/providers-store';
import { newTrip, type Trip } from '../../domain/records';
import { BroadcastStream } from '../../lib/stream';
import { nodePlatform } from '../../platform/node';
import { FakeTime } from '../../platform/node/fake-time';
import { LocationException } from '../../recording/location-source';
import type { RecordingEngine } from '../../recording/recording-engine';
import { LiveTelemetry } from '../../telemetry/live-telemetry';
import { norvyMountedTheme, norvyTheme } from '../theme';
import { FakeGuidance } from '../../../test/support/fake-guidance';
import { RecordScreen } from './record-screen';

const counter = commitCounter({ region: 'data-hud-tile', mark: 'data-hud-metric' });

const START = 1_750_000_000_000;
const trip = (state: Trip['state'], extra: Partial<Trip> = {}) =>
  newTrip({ id: 3, startedAt: START, state, activity: 'motorcycle', ...extra });

let time: FakeTime;
let trips: BroadcastStream<Trip | null>;
let engine: {
  start: ReturnType<typeof vi.fn>;
  saveError: null;
  saveErrors: BroadcastStream<string | null>;
  states: BroadcastStream<string>;
  autoPaused: boolean;
};
let guidance: FakeGuidance;
let container: Container;

beforeEach(() => {
  // jsdom lays nothing out; the HUD area needs a size for its tiles to be placed.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 640 }),
  );
  time = new FakeTime(START + 61_000);
  trips = new BroadcastStream();
  engine = {
    start: vi.fn(async () => {}),
    saveError: null,
    saveErrors: new BroadcastStream(),
    states: new BroadcastStream(),
    autoPaused: false,
  };
  guidance = new FakeGuidance();
  container = new Container({
    overrides: [
      overrideWithValue(platformProvider, nodePlatform({ root: '/nonexistent' })),
      overrideWith(activeTripStreamProvider, () => trips),
      overrideWithValue(recordingEngineProvider, engine as unknown as RecordingEngine),
      guidance.override(),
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
});

afterEach(() => {
  vi.restoreAllMocks();
  container.dispose();
});

/** Each segment of the bar as key, width share and whether it has a divider on its right. */
function bar(): [string, string, boolean][] {
  const root = view.getByTestId('screen-record').querySelector('[data-bar-state]')!;
  return [...root.children].map((el) => {
    const style = (el as HTMLElement).style;
    // The share is the segment's own; the divider comes with its role's styles.
    return [
      el.getAttribute('data-testid')!,
      style.flexGrow,
      getComputedStyle(el).borderRightStyle === 'solid',
    ];
  });
}

const report = (t: Trip | null) => act(() => trips.add(t));

describe('RecordScreen', () => {
  it('shows the bar of each trip state, the HUD while a trip is active and the badge while paused', async () => {
    expect(bar()).toEqual([['start', '1', false]]);
    expect(view.getByTestId('start').textContent).toBe('START RECORDING');
    expect(view.queryByTestId('hud-overlay')).toBeNull();

    report(trip('recording'));
    expect(bar()).toEqual([
      ['pause', '1', true],
      ['stop', '1', false],
    ]);
    // The HUD's code is a chunk of its own: here as soon as it has loaded.
    expect(await view.findByTestId('hud-tile-speed')).toBeTruthy();
    expect(view.queryByText('Paused')).toBeNull();

    report(trip('paused'));
    expect(bar()).toEqual([
      ['resume', '2', true],
      ['stop', '1', true],
      ['discard', '1', false],
    ]);
    expect(view.getByTestId('paused-badge').textContent).toBe('Paused');

    report(null);
    expect(bar()).toEqual([['start', '1', false]]);
    expect(view.queryByTestId('hud-overlay')).toBeNull();
  });

  it('says "Auto" on an auto-pause, shows "Off route" under it, and stops following on request', async () => {
    report(trip('recording'));
    expect(view.queryByTestId('stop-following')).toBeNull();
    const line = [
      { latitude: 45, longitude: 13 },
      { latitude: 45.01, longitude: 13 },
    ];
    act(() => guidance.set({ tripId: 3, routeId: 9, line, waypoints: [], toGoM: 1200, offRoute: false }));
    expect(view.getByTestId('stop-following').textContent).toBe('Stop following');
    expect(view.queryByTestId('off-route')).toBeNull();

    engine.autoPaused = true;
    act(() => engine.states.add('paused'));
    report(trip('paused'));
    act(() => guidance.set({ tripId: 3, routeId: 9, line, waypoints: [], toGoM: 1200, offRoute: true }));
    expect(view.getByTestId('paused-badge').textContent).toBe('PausedAuto');
    const pills = [...view.getByTestId('screen-record').querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid'))
      .filter((k) => ['paused-badge', 'off-route', 'stop-following'].includes(k!));
    expect(pills).toEqual(['paused-badge', 'off-route', 'stop-following']);
    expect(view.getByTestId('off-route').textContent).toBe('Off route');

    // The rider's own pause says no "Auto".
    engine.autoPaused = false;
    act(() => engine.states.add('paused'));
    expect(view.getByTestId('paused-badge').textContent).toBe('Paused');

    await act(async () => fireEvent.click(view.getByTestId('stop-following')));
    expect(guidance.stops).toBe(1);
    expect(view.queryByTestId('stop-following')).toBeNull();
    expect(view.queryByTestId('off-route')).toBeNull();
  });

  it('explains a refused start and clears it when a start succeeds', async () => {
    engine.start.mockRejectedValueOnce(LocationException.of('serviceDisabled'));
    await act(async () => fireEvent.click(view.getByTestId('start')));
    expect(view.getByRole('status').textContent).toBe('Location services are switched off');
    await act(async () => fireEvent.click(view.getByTestId('start')));
    expect(view.queryByRole('status')).toBeNull();
  });

  it('takes the mounted theme, the taller bar and the larger text in mounted mode', async () => {
    report(trip('recording'));
    await view.findByTestId('hud-tile-speed');
    act(() => container.set(mountedModeProvider, true));
    const mounted = norvyMountedTheme();
    const barRoot = view.getByTestId('screen-record').querySelector<HTMLElement>('[data-bar-state]')!;
    expect(barRoot.style.height).toBe('96px');
    expect(getComputedStyle(view.getByTestId('pause')).backgroundColor).toBe(
      hexToRgb(mounted.palette.tertiaryContainer.main),
    );
    const speed = view.getByTestId('hud-tile-speed').querySelector<HTMLElement>('[data-role="hud-value"]')!;
    expect(speed.style.fontSize).toBe('22.5px');
    // Every value in the on-surface colour, speed included.
    expect(getComputedStyle(speed).color).toBe(hexToRgb(mounted.palette.surface.contrastText));

    act(() => container.set(mountedModeProvider, false));
    expect(barRoot.style.height).toBe('72px');
    expect(speed.style.fontSize).toBe('18px');
  });

  it('redraws only the tiles whose value changed, and nothing outside them', async () => {
    report(trip('recording', { distanceM: 1200, pointCount: 10 }));
    await view.findByTestId('hud-tile-speed');
    const tick = async (change?: () => void) => {
      counter.reset();
      await act(async () => {
        change?.();
        await time.advance(1_000);
      });
      const commits = counter.commits;
      return {
        tiles: commits.flatMap((c) => c.marked).sort(),
        outside: commits.reduce((n, c) => n + c.components - c.componentsInside, 0),
      };
    };
    // A plain tick: only the elapsed time moves.
    expect(await tick()).toEqual({ tiles: ['elapsedTime'], outside: 0 });
    // A new speed and a flushed trip row with a longer distance: three tiles, still nothing else.
    expect(
      await tick(() => {
        LiveTelemetry.instance.update(42, 3);
        trips.add(trip('recording', { distanceM: 1300, pointCount: 11 }));
      }),
    ).toEqual({ tiles: ['distance', 'elapsedTime', 'speed'], outside: 0 });
    const elapsed = view.getByTestId('hud-tile-elapsedTime').querySelector('[data-role="hud-value"]')!;
    expect(elapsed.textContent).toBe('00:01:03');
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
