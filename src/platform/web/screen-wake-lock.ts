import type { WakeLock as WakeLockService } from '../types';

/** The parts of `document` and `navigator` used, so a test page can hand in its own. */
export interface WakeLockHost {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  readonly navigator: { readonly wakeLock?: Pick<WakeLock, 'request'> };
}

/**
 * Keeps the screen on with the Screen Wake Lock API. The browser releases the lock whenever the
 * page is hidden; while enabled it is requested again as soon as the page is visible again.
 * A refused request (no permission, battery saver, no API) leaves the screen to its own timeout
 * and is retried at the next return to the page: the ride itself never depends on it.
 */
export class ScreenWakeLock implements WakeLockService {
  readonly #host: WakeLockHost;
  #enabled = false;
  #sentinel: WakeLockSentinel | null = null;
  #acquiring: Promise<void> | null = null;

  constructor(host: WakeLockHost = { document, navigator }) {
    this.#host = host;
    host.document.addEventListener('visibilitychange', () => {
      if (this.#enabled && host.document.visibilityState === 'visible') void this.#acquire();
    });
  }

  /** Whether the browser currently holds the lock for this page. */
  get isHeld(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  async enable(): Promise<void> {
    this.#enabled = true;
    await this.#acquire();
  }

  async disable(): Promise<void> {
    this.#enabled = false;
    await this.#acquiring;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release().catch(() => {});
  }

  #acquire(): Promise<void> {
    this.#acquiring ??= this.#request().finally(() => {
      this.#acquiring = null;
    });
    return this.#acquiring;
  }

  async #request(): Promise<void> {
    const manager = this.#host.navigator.wakeLock;
    if (!manager || this.isHeld || this.#host.document.visibilityState !== 'visible') return;
    try {
      const sentinel = await manager.request('screen');
      if (!this.#enabled) {
        await sentinel.release();
        return;
      }
      this.#sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.#sentinel === sentinel) this.#sentinel = null;
      });
    } catch {
      // Refused: see the class comment.
    }
  }
}
