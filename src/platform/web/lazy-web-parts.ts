/**
 * The browser host's parts that only some starts use, fetched on first use: the replayed track
 * (only with `?simulate=`) and the GPX import (only when the rider imports), which between them
 * bring the GPX reader, its time handling and the import plan. A start without them loads none
 * of that before the record control is enabled.
 */
import {
  PositionUnavailableError,
  type Clock,
  type GpxFileParser,
  type PermissionState,
  type PlatformPosition,
  type PositionProvider,
  type PositionSettings,
} from '../types';
import type { SimulationLaunchSetting } from './simulation-launch-setting';

/** A replayed GPX track, its provider module fetched on the first call that needs it. */
export class LazySimulatedPositionProvider implements PositionProvider {
  readonly #load: () => Promise<PositionProvider>;
  #provider: Promise<PositionProvider> | null = null;
  #trackBreak: (() => Promise<void>) | null = null;

  constructor(simulation: SimulationLaunchSetting, clock: Clock) {
    this.#load = async () => {
      const { loadGpxFromUrl, SimulatedPositionProvider } = await import('./simulated-position-provider');
      return new SimulatedPositionProvider({
        // A launch setting the replay cannot honour is told to the rider at Start, like a missing track.
        track: () =>
          simulation.problem === null
            ? loadGpxFromUrl(simulation.trackUrl)
            : Promise.reject(new PositionUnavailableError(simulation.problem)),
        speedup: simulation.speedup,
        steadyKmh: simulation.steadyKmh,
        clock,
      });
    };
  }

  #loaded(): Promise<PositionProvider> {
    this.#provider ??= this.#load().then((provider) => {
      provider.onTrackBreak?.(this.#trackBreak);
      return provider;
    });
    return this.#provider;
  }

  async isServiceEnabled(): Promise<boolean> {
    return (await this.#loaded()).isServiceEnabled();
  }

  async checkPermission(): Promise<PermissionState> {
    return (await this.#loaded()).checkPermission();
  }

  async requestPermission(): Promise<PermissionState> {
    return (await this.#loaded()).requestPermission();
  }

  async watch(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    return (await this.#loaded()).watch(settings, onPosition, onError);
  }

  onTrackBreak(handler: (() => Promise<void>) | null): void {
    this.#trackBreak = handler;
    void this.#provider?.then((provider) => provider.onTrackBreak?.(handler));
  }
}

/** The worker-backed GPX parser, its module fetched on the first import. */
export class LazyGpxFileParser implements GpxFileParser {
  async parse(...args: Parameters<GpxFileParser['parse']>): ReturnType<GpxFileParser['parse']> {
    const { WorkerGpxFileParser } = await import('./worker-gpx-file-parser');
    return new WorkerGpxFileParser().parse(...args);
  }
}
