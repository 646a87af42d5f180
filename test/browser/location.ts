/**
 * Harness for the browser's recording inputs: the location source over the Geolocation API, the
 * service-worker ride notification and the screen wake lock. The e2e test drives
 * `window.locationHarness` through page.evaluate.
 */
import { PlatformRideNotificationController } from '../../src/notification/platform-ride-notification-controller';
import type { RideNotificationAction } from '../../src/notification/ride-notification-controller';
import { LocationException, PlatformLocationSource } from '../../src/recording/location-source';
import type { PositionProvider } from '../../src/platform/types';
import { GeolocationPositionProvider } from '../../src/platform/web/geolocation-position-provider';
import { ScreenWakeLock } from '../../src/platform/web/screen-wake-lock';
import { ServiceWorkerNotifications } from '../../src/platform/web/service-worker-notifications';
import { webPlatform } from '../../src/platform/web';

export interface FixRecord {
  timestampMs: number;
  latitude: number;
  longitude: number;
  speedMps: number;
  accuracyM: number;
  altitudeM: number;
  headingDeg: number;
}

export type StartOutcome = { ok: true } | { ok: false; failure: string | null; text: string };

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

export interface LocationHarness {
  start(): Promise<StartOutcome>;
  /** Starts a second source over the web host's own position provider, as the app picks it. */
  startHostSource(): Promise<StartOutcome>;
  hostFixes(): FixRecord[];
  stop(): Promise<void>;
  fixes(): FixRecord[];
  /** Errors the browser delivered to the watch (the source ignores them). */
  platformErrors(): number[];
  /** Registers the notification service worker and waits until it controls nothing but is active. */
  registerServiceWorker(): Promise<void>;
  showNotification(paused: boolean, text: string): Promise<ShownNotification[]>;
  cancelNotification(): Promise<ShownNotification[]>;
  actions(): RideNotificationAction[];
  enableWakeLock(): Promise<boolean>;
  disableWakeLock(): Promise<boolean>;
  isWakeLockHeld(): boolean;
  /**
   * Headless Chromium never hides a page, so the hide and return are played on a stand-in
   * document while the lock itself is the browser's: [held, held while hidden, held again,
   * requests made, held after a return while disabled].
   */
  wakeLockVisibilityCycle(): Promise<[boolean, boolean, boolean, number, boolean]>;
}

declare global {
  interface Window {
    locationHarness: LocationHarness;
  }
}

const geolocation = new GeolocationPositionProvider();
const errors: number[] = [];
// Sees the browser's errors on their way to the source, which drops them.
const observed: PositionProvider = {
  isServiceEnabled: () => geolocation.isServiceEnabled(),
  checkPermission: () => geolocation.checkPermission(),
  requestPermission: () => geolocation.requestPermission(),
  watch: (settings, onPosition, onError) =>
    geolocation.watch(settings, onPosition, (error) => {
      errors.push((error as GeolocationPositionError).code);
      onError(error);
    }),
};
const source = new PlatformLocationSource({
  provider: observed,
  notificationTitle: 'Norvy',
  notificationText: '',
});
const fixes: FixRecord[] = [];
source.fixes.listen((f) => fixes.push({ ...f }));

const hostSource = new PlatformLocationSource({
  provider: webPlatform().positionProvider(),
  notificationTitle: 'Norvy',
  notificationText: '',
});
const hostFixes: FixRecord[] = [];
hostSource.fixes.listen((f) => hostFixes.push({ ...f }));

const controller = new PlatformRideNotificationController(new ServiceWorkerNotifications());
const actions: RideNotificationAction[] = [];
controller.actions.listen((a) => actions.push(a));
const wakeLock = new ScreenWakeLock();

async function shown(): Promise<ShownNotification[]> {
  const registration = await navigator.serviceWorker.ready;
  const list = await registration.getNotifications();
  return list.map((n) => ({
    title: n.title,
    body: n.body,
    tag: n.tag,
    actions: [...((n as Notification & { actions?: NotificationAction[] }).actions ?? [])].map((a) => ({
      action: a.action,
      title: a.title,
    })),
  }));
}

interface NotificationAction {
  action: string;
  title: string;
}

window.locationHarness = {
  async start() {
    try {
      await source.start();
      return { ok: true };
    } catch (error) {
      return {
        ok: false,
        failure: error instanceof LocationException ? error.failure : null,
        text: String(error),
      };
    }
  },
  async startHostSource() {
    try {
      await hostSource.start();
      return { ok: true };
    } catch (error) {
      return {
        ok: false,
        failure: error instanceof LocationException ? error.failure : null,
        text: String(error),
      };
    }
  },
  hostFixes: () => [...hostFixes],
  stop: () => source.stop(),
  fixes: () => [...fixes],
  platformErrors: () => [...errors],
  async registerServiceWorker() {
    await navigator.serviceWorker.register('./notification-sw.js');
    await navigator.serviceWorker.ready;
  },
  async showNotification(paused, text) {
    await controller.show(paused, text);
    return shown();
  },
  async cancelNotification() {
    await controller.cancel();
    return shown();
  },
  actions: () => [...actions],
  async enableWakeLock() {
    await wakeLock.enable();
    return wakeLock.isHeld;
  },
  isWakeLockHeld: () => wakeLock.isHeld,
  async wakeLockVisibilityCycle() {
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const sentinels: WakeLockSentinel[] = [];
    const lock = new ScreenWakeLock({
      document: page as unknown as Document,
      navigator: {
        wakeLock: {
          request: async (type) => {
            const sentinel = await navigator.wakeLock.request(type);
            sentinels.push(sentinel);
            return sentinel;
          },
        },
      },
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
    const turn = async (state: DocumentVisibilityState) => {
      page.visibilityState = state;
      // What the browser does to the locks of a page it hides.
      if (state === 'hidden') await Promise.all(sentinels.map((s) => s.release()));
      page.dispatchEvent(new Event('visibilitychange'));
      await settle();
    };
    await lock.enable();
    const held = lock.isHeld;
    await turn('hidden');
    const heldHidden = lock.isHeld;
    await turn('visible');
    const heldAgain = lock.isHeld;
    await lock.disable();
    await turn('hidden');
    await turn('visible');
    return [held, heldHidden, heldAgain, sentinels.length, lock.isHeld];
  },
  async disableWakeLock() {
    await wakeLock.disable();
    return wakeLock.isHeld;
  },
};
document.body.dataset.ready = 'true';
