import type { TimerHandle, Timers } from '../../platform/types';

/** How long a tap waits for a second one that would make it a double tap (zoom). */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/**
 * Where the browser does not count touch clicks itself, Leaflet takes two clicks this close
 * together as a double click (its DomEvent.DoubleTap); the filter must agree with it.
 */
export const LEAFLET_DOUBLE_TAP_MS = 200;

/** One click on the map, as the browser reports it. */
export interface MapClick {
  /** Milliseconds on any steady clock (the event's time stamp). */
  readonly atMs: number;
  /** The browser's click count (`detail`): 2 for the second click of a double click. */
  readonly clickCount: number;
  /** A mouse click: the browser counts those itself, and Leaflet never makes up a double. */
  readonly mouse: boolean;
}

/**
 * Tells single taps from double taps on a map where a tap drops a pin and a double tap zooms.
 * The browser reports both clicks of a double click as clicks, so a tap is held back for the
 * double-tap time; when the next click turns out to be the second of a double click (the same
 * rule by which Leaflet's double-click zoom fires) the held tap is dropped and only the zoom
 * happens. Any other click releases the held tap at once, so quick taps all count, in order.
 */
export class SingleTapFilter<T> {
  #pending: { value: T; handle: TimerHandle } | null = null;
  #lastTouchAt = -Infinity;
  readonly #timers: Timers;
  readonly #onSingleTap: (value: T) => void;
  readonly #timeoutMs: number;

  constructor(timers: Timers, onSingleTap: (value: T) => void, timeoutMs = DOUBLE_TAP_TIMEOUT_MS) {
    this.#timers = timers;
    this.#onSingleTap = onSingleTap;
    this.#timeoutMs = timeoutMs;
  }

  tap(click: MapClick, value: T): void {
    if (this.#isSecondOfDouble(click)) {
      this.#cancel();
      return;
    }
    this.#release();
    const handle = this.#timers.setTimeout(() => this.#release(), this.#timeoutMs);
    this.#pending = { value, handle };
  }

  /** Drops a held tap without running it (the map is going away). */
  dispose(): void {
    this.#cancel();
  }

  #isSecondOfDouble(click: MapClick): boolean {
    if (click.clickCount >= 2) return true;
    if (click.mouse) return false;
    const last = this.#lastTouchAt;
    this.#lastTouchAt = click.atMs;
    if (click.atMs - last <= LEAFLET_DOUBLE_TAP_MS) {
      // A third quick tap starts over, as in Leaflet.
      this.#lastTouchAt = -Infinity;
      return true;
    }
    return false;
  }

  #cancel(): void {
    if (!this.#pending) return;
    this.#timers.clearTimeout(this.#pending.handle);
    this.#pending = null;
  }

  #release(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#timers.clearTimeout(pending.handle);
    this.#pending = null;
    this.#onSingleTap(pending.value);
  }
}
