import { Capacitor } from '@capacitor/core';
import type { CrashClient } from '../crash/crash-reporting';
import type { Platform } from './types';
import { webPlatform } from './web';

let selected: Platform | null = null;
let nativeCrashClient: CrashClient | undefined;

/**
 * Picks the host's implementations once, at start: Capacitor's plugins inside the Android app,
 * the Web APIs elsewhere. The native set is loaded on demand so that the browser bundle does not
 * carry the plugins.
 */
export async function loadPlatform(): Promise<Platform> {
  if (selected) return selected;
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native');
    const { initNativeCrashReporting } = await import('./native/crash-client');
    const { sentryReactClient } = await import('../crash/sentry-react-client');
    nativeCrashClient = { ...sentryReactClient, run: initNativeCrashReporting };
    selected = native.nativePlatform();
  } else {
    selected = webPlatform();
  }
  return selected;
}

/** The platform picked by `loadPlatform`; the web set when nothing was loaded yet. */
export function selectPlatform(): Platform {
  selected ??= webPlatform();
  return selected;
}

/** The crash-report client of the host: undefined means the browser's own (@sentry/react). */
export function hostCrashClient(): CrashClient | undefined {
  return nativeCrashClient;
}
