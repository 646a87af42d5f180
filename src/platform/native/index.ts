import { App } from '@capacitor/app';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { BroadcastStream } from '../../lib/stream';
import { systemTimers } from '../system-time';
import type { Platform } from '../types';
import { GeolocationPositionProvider } from '../web/geolocation-position-provider';
import { webLocale, webRandom, webReducedMotion } from '../web/browser-services';
import { CapacitorSqlDriver, type SnapshotFile } from './capacitor-sql-driver';
import { base64ToBytes } from './base64';
import { openWorkerDatabaseCopy } from '../web/worker-sql-driver';
import { WorkerGpxFileParser } from '../web/worker-gpx-file-parser';
import { DeferredSqlDriver } from './deferred-sql-driver';
import { NativeAppLifecycle } from './native-lifecycle';
import { NativeOpenedFiles } from './native-opened-files';
import { NativeFileSystem, nativeDirectories } from './native-file-system';
import { NativeHttpClient } from './native-http-client';
import { NativeRideRecorder } from './native-ride-recorder';
import { nativeClipboard, nativeHaptics, nativeWakeLock } from './native-services';
import { NativeShareSheet } from './native-share-sheet';
import { NativeKeyValueStore } from './preferences-store';
import type { RideRecorderPlugin } from './ride-recorder-plugin';

/** The app's own recorder plugin (android/app/.../ride/); its JavaScript side is Capacitor's proxy. */
const RideRecorder = registerPlugin<RideRecorderPlugin>('RideRecorder');

/** "norvy_db.sqlite" → "norvy_db": the SQLite plugin names its file from the connection name. */
function connectionName(fileName: string): string {
  return fileName.replace(/\.(sqlite|db)$/i, '');
}

const SNAPSHOT_PATH = 'norvy-snapshot.sqlite';

/** The snapshot's scratch file in the app's cache directory, written by native SQLite. */
const snapshotFile: SnapshotFile = {
  async absolutePath() {
    const { uri } = await Filesystem.getUri({ path: SNAPSHOT_PATH, directory: Directory.Cache });
    // SQLite takes a plain path; the plugin answers with a file:// URI.
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  },
  async read() {
    const { data } = await Filesystem.readFile({ path: SNAPSHOT_PATH, directory: Directory.Cache });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  },
  async remove() {
    await Filesystem.deleteFile({ path: SNAPSHOT_PATH, directory: Directory.Cache }).catch(() => {});
  },
};

/**
 * The Android host: the same web bundle inside Capacitor, with native plugins. The web view is a
 * browser, so randomness, the locale and the reduced-motion flag come from the Web APIs.
 */
export function nativePlatform(): Platform {
  // One instance each where state or a native registration is involved.
  const store = new NativeKeyValueStore(Preferences);
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const notices = new BroadcastStream<string>();
  // One recorder serves as the position provider; its notification part is the ride
  // notification (the recorder service's own). Outside a ride the web view's geolocation feeds the map.
  const recorder = new NativeRideRecorder(RideRecorder, {
    idleProvider: new GeolocationPositionProvider(),
    onNotice: (text) => notices.add(text),
    timers: systemTimers,
  });
  const wakeLock = nativeWakeLock(KeepAwake);
  const shareSheet = new NativeShareSheet(Filesystem, Share);
  return {
    name: 'native',
    keyValueStore: () => store,
    fileSystem: new NativeFileSystem(Filesystem),
    directories: nativeDirectories,
    openDatabase: (fileName) =>
      new DeferredSqlDriver(() => CapacitorSqlDriver.open(sqlite, connectionName(fileName), snapshotFile)),
    // A backup being checked is opened in the web view's own SQLite (WebAssembly, in memory).
    openDatabaseCopy: openWorkerDatabaseCopy,
    // The web view has workers as any browser does.
    gpxFileParser: () => new WorkerGpxFileParser(),
    positionProvider: () => recorder,
    notifications: () => recorder.notification,
    notices,
    gpsStatus: recorder.gpsStatus,
    batteryOptimisation: {
      isExempt: async () => (await RideRecorder.batteryOptimisation()).exempt,
      openSettings: () => RideRecorder.openBatteryOptimisationSettings(),
    },
    openedFiles: new NativeOpenedFiles(App, Filesystem),
    wakeLock: () => wakeLock,
    shareSheet: () => shareSheet,
    httpClient: () => new NativeHttpClient(CapacitorHttp, systemTimers),
    clipboard: nativeClipboard(ClipboardPlugin),
    haptics: nativeHaptics(HapticsPlugin),
    lifecycle: new NativeAppLifecycle(App),
    reducedMotion: webReducedMotion,
    random: webRandom,
    locale: webLocale,
  } satisfies Platform;
}
