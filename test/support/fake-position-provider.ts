import type {
  PermissionState,
  PlatformPosition,
  PositionProvider,
  PositionRefusedError,
  PositionSettings,
} from '../../src/platform/types';

/**
 * A stand-in for the device's location service, which this machine does not have. Positions come
 * from `emit`, platform errors from `fail`; the switches answer the permission and service calls.
 */
export class FakePositionProvider implements PositionProvider {
  serviceEnabled = true;
  permission: PermissionState = 'granted';
  requestAnswer: PermissionState = 'granted';
  refuseWatch: PositionRefusedError | null = null;
  /** When set, asking whether the service is enabled rejects with it (a plugin that crashed). */
  failWith: Error | null = null;
  requests = 0;
  watches = 0;
  running = 0;
  lastSettings: PositionSettings | null = null;
  #gate: Promise<void> = Promise.resolve();
  #open: (() => void) | null = null;
  #onPosition: ((p: PlatformPosition) => void) | null = null;
  #onError: ((e: unknown) => void) | null = null;

  /** Holds every permission check until `release()`. */
  holdPermission(): void {
    this.#gate = new Promise((resolve) => (this.#open = resolve));
  }
  release(): void {
    this.#open?.();
  }

  async isServiceEnabled() {
    if (this.failWith) throw this.failWith;
    return this.serviceEnabled;
  }
  async checkPermission() {
    await this.#gate;
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    return this.requestAnswer;
  }
  async watch(
    settings: PositionSettings,
    onPosition: (p: PlatformPosition) => void,
    onError: (e: unknown) => void,
  ) {
    this.watches++;
    if (this.refuseWatch) throw this.refuseWatch;
    this.running++;
    this.lastSettings = settings;
    this.#onPosition = onPosition;
    this.#onError = onError;
    return async () => {
      this.running--;
      this.#onPosition = null;
    };
  }

  emit(p: Partial<PlatformPosition> = {}): void {
    this.#onPosition?.({
      timestampMs: 1_700_000_000_000,
      latitude: 45.3,
      longitude: 14.1,
      speedMps: 5,
      altitudeM: 200,
      accuracyM: 4,
      headingDeg: 90,
      ...p,
    });
  }
  fail(error: unknown): void {
    this.#onError?.(error);
  }
}
