import type { TimerHandle, Timers } from '../platform/types';

/** How often the tile server is asked whether it is back, while maps show the skeleton. */
export const PROBE_INTERVAL_MS = 15_000;
/** Consecutive failed tile fetches that switch the maps to the skeleton layer. */
const FAILURES_FOR_SKELETON = 3;

/** Asks the tile server whether it answers; true when it does. */
export type TileServerProbe = () => Promise<boolean>;

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Decides whether the tile server counts as unreachable. Three failed tile fetches in a row turn
 * on skeleton mode (maps draw a placeholder grid and request no tiles); from then on the server
 * is probed every 15 seconds until a probe, or a fetch still in flight, succeeds.
 */
export class MapConnectivityState {
  readonly probeInterval = PROBE_INTERVAL_MS;
  #skeletonMode = false;
  #failures = 0;
  #probeTimer: TimerHandle | null = null;
  #probing = false;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly probe: TileServerProbe,
    private readonly timers: Timers,
    /** Where a probe's own error goes; the app's handler of uncaught errors by default. */
    private readonly onProbeError: (error: unknown) => void = rethrowLater,
  ) {}

  get skeletonMode(): boolean {
    return this.#skeletonMode;
  }

  /** Listeners are told of every change of skeleton mode. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  reportFailure(): void {
    // Failures are not counted while the skeleton shows.
    if (this.#skeletonMode) return;
    this.#failures++;
    if (this.#failures >= FAILURES_FOR_SKELETON) this.#setSkeletonMode(true);
  }

  reportSuccess(): void {
    this.#failures = 0;
    if (this.#skeletonMode) this.#setSkeletonMode(false);
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopProbing();
    this.#listeners.clear();
  }

  #setSkeletonMode(on: boolean): void {
    if (this.#skeletonMode === on || this.#disposed) return;
    this.#skeletonMode = on;
    if (on) {
      this.#startProbing();
    } else {
      this.#stopProbing();
      this.#failures = 0;
    }
    for (const listener of [...this.#listeners]) listener();
  }

  #startProbing(): void {
    this.#stopProbing();
    // The first probe comes one interval after the skeleton appeared, not at once.
    this.#probeTimer = this.timers.setInterval(() => void this._runProbe(), this.probeInterval);
  }

  #stopProbing(): void {
    if (this.#probeTimer === null) return;
    this.timers.clearInterval(this.#probeTimer);
    this.#probeTimer = null;
  }

  async _runProbe(): Promise<void> {
    // A probe that outlasts a tick is not started twice.
    if (this.#probing) return;
    this.#probing = true;
    try {
      if (await this.probe()) this.#setSkeletonMode(false);
    } catch (error) {
      this.onProbeError(error);
    } finally {
      this.#probing = false;
    }
  }
}
