import type { Platform } from '../types';
import { FetchHttpClient } from '../fetch-http-client';
import { LocalStorageStore } from './local-storage-store';
import { OpfsFileSystem, opfsDirectories } from './opfs-file-system';
import {
  webClipboard,
  webHaptics,
  webLifecycle,
  webLocale,
  webRandom,
  webReducedMotion,
} from './browser-services';

function unavailable(what: string): never {
  throw new Error(`${what} is not available in this build`);
}

/** The browser host: localStorage, OPFS, fetch, the Web platform APIs. */
export function webPlatform(): Platform {
  // One store object: every Config over it sees the same loaded values.
  const store = new LocalStorageStore();
  return {
    name: 'web',
    keyValueStore: () => store,
    fileSystem: new OpfsFileSystem(),
    directories: opfsDirectories,
    openDatabase: () => unavailable('The ride store'),
    positionProvider: () => unavailable('Location'),
    notifications: () => unavailable('Notifications'),
    wakeLock: () => unavailable('Wake lock'),
    shareSheet: () => unavailable('Sharing'),
    httpClient: () => new FetchHttpClient(),
    clipboard: webClipboard,
    haptics: webHaptics,
    lifecycle: webLifecycle,
    reducedMotion: webReducedMotion,
    random: webRandom,
    locale: webLocale,
  } satisfies Platform;
}
