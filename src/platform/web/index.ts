import { systemClock } from '../system-time';
import type { Clock, Platform, PositionProvider } from '../types';
import { replayClock } from './replay-clock';
import { ServiceWorkerUpdate } from './service-worker-update';
import { FetchHttpClient } from '../fetch-http-client';
import { LocalStorageStore } from './local-storage-store';
import { OpfsFileSystem, opfsDirectories } from './opfs-file-system';
import { GeolocationPositionProvider } from './geolocation-position-provider';
import { LazyGpxFileParser, LazySimulatedPositionProvider } from './lazy-web-parts';
import { simulationLaunchSetting } from './simulation-launch-setting';
import { ScreenWakeLock } from './screen-wake-lock';
import { ServiceWorkerNotifications } from './service-worker-notifications';
import { WebShareSheet } from './web-share-sheet';
import { WorkerSqlDriver, openWorkerDatabaseCopy } from './worker-sql-driver';
import {
  webClipboard,
  webHaptics,
  webLifecycle,
  webLocale,
  webRandom,
  webReducedMotion,
} from './browser-services';

/** The browser host: localStorage, OPFS, fetch, the Web platform APIs. */
export function webPlatform(): Platform {
  // One store object: every Config over it sees the same loaded values.
  const store = new LocalStorageStore();
  const simulation = simulationLaunchSetting();
  // A replay at a speed-up runs the app's clock as fast, so that the ride's times, the file's
  // speeds and its distances agree: a faster replay only gets there sooner.
  const clock = simulation ? replayClock(simulation.speedup, systemClock) : systemClock;
  return {
    name: 'web',
    keyValueStore: () => store,
    fileSystem: new OpfsFileSystem(),
    directories: opfsDirectories,
    openDatabase: (fileName) => new WorkerSqlDriver(fileName),
    openDatabaseCopy: openWorkerDatabaseCopy,
    gpxFileParser: () => new LazyGpxFileParser(),
    // A browser hands the page no file to open; the Rides tab's picker is the way in.
    openedFiles: { listen: () => () => {} },
    positionProvider: () => webPositionProvider(clock),
    notifications: () => new ServiceWorkerNotifications(),
    wakeLock: () => new ScreenWakeLock(),
    shareSheet: () => new WebShareSheet(),
    httpClient: () => new FetchHttpClient(),
    clipboard: webClipboard,
    haptics: webHaptics,
    lifecycle: webLifecycle,
    reducedMotion: webReducedMotion,
    random: webRandom,
    locale: webLocale,
    clock,
    appUpdate: new ServiceWorkerUpdate(),
  } satisfies Platform;
}

/** The device's location, or a replayed GPX track when the page was opened with a simulation setting. */
function webPositionProvider(clock: Clock): PositionProvider {
  const simulation = simulationLaunchSetting();
  if (!simulation) return new GeolocationPositionProvider();
  return new LazySimulatedPositionProvider(simulation, clock);
}
