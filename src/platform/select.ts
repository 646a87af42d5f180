import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { webPlatform } from './web';

let selected: Platform | null = null;

/** Picks the host's implementations once: native plugins inside the Android app, Web APIs elsewhere. */
export function selectPlatform(): Platform {
  if (selected) return selected;
  selected = Capacitor.isNativePlatform() ? nativePlatformOrWeb() : webPlatform();
  return selected;
}

function nativePlatformOrWeb(): Platform {
  return webPlatform();
}
