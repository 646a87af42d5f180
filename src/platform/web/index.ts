import type { Platform, PositionProvider } from '../types';
import { FetchHttpClient } from '../fetch-http-client';
import { LocalStorageStore } from './local-storage-store';
import { OpfsFileSystem, opfsDirectories } from './opfs-file-system';
import { GeolocationPositionProvider } from './geolocation-position-provider';
import { SimulatedPositionProvider } from './simulated-position-provider';
import { simulationLaunchSetting } from './simulation-launch-setting';
import { ScreenWakeLock } from './screen-wake-lock';
import { ServiceWorkerNotifications } from './service-worker-notifications';
import { WebShareSheet } from './web-share-sheet';
import { WorkerSqlDriver, openWorkerDatabaseCopy } from './worker-sql-driver';
import { WorkerGpxFileParser } from './worker-gpx-file-parser';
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
  return {
    name: 'web',
    keyValueStore: () => store,
    fileSystem: new OpfsFileSystem(),
    directories: opfsDirectories,
    openDatabase: (fileName) => new WorkerSqlDriver(fileName),
    openDatabaseCopy: openWorkerDatabaseCopy,
    gpxFileParser: () => new WorkerGpxFileParser(),
    positionProvider: () => webPositionProvider(),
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
  } satisfies Platform;
}

/** The device's location, or a replayed GPX track when the page was opened with a simulation setting. */
function webPositionProvider(): PositionProvider {
  const simulation = simulationLaunchSetting();
  if (!simulation) return new GeolocationPositionProvider();
  return new SimulatedPositionProvider({
    track: async () => {
      const response = await fetch(simulation.trackUrl);
      if (!response.ok) throw new Error(`Simulated track ${simulation.trackUrl}: HTTP ${response.status}`);
      return response.text();
    },
    speedup: simulation.speedup,
  });
}
