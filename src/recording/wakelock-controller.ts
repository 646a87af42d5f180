import type { WakeLock } from '../platform/types';

/** The screen wake-lock switch the record screen uses in mounted mode. */
export interface WakelockController {
  /** Keeps the screen on. */
  enable(): Promise<void>;
  /** Lets the screen turn off again. */
  disable(): Promise<void>;
}

/** The switch over the host's screen wake lock. */
export class PlatformWakelockController implements WakelockController {
  readonly #wakeLock: WakeLock;

  constructor(wakeLock: WakeLock) {
    this.#wakeLock = wakeLock;
  }

  enable(): Promise<void> {
    return this.#wakeLock.enable();
  }

  disable(): Promise<void> {
    return this.#wakeLock.disable();
  }
}
