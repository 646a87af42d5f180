import type { ClipboardPlugin } from '@capacitor/clipboard';
import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { Clipboard, HapticKind, Haptics, WakeLock } from '../types';

/** Keeps the screen on (FLAG_KEEP_SCREEN_ON on the activity's window) while enabled. */
export function nativeWakeLock(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>): WakeLock {
  return {
    enable: () => plugin.keepAwake(),
    disable: () => plugin.allowSleep(),
  } satisfies WakeLock;
}

export function nativeClipboard(plugin: Pick<ClipboardPlugin, 'write'>): Clipboard {
  return {
    writeText: (text: string) => plugin.write({ string: text }),
  } satisfies Clipboard;
}

/**
 * A selection click is a light impact: one call, one short tick. The plugin's selection calls
 * (start, changed, end) would take three bridge calls per click and vibrate only between a start
 * and an end, so a lost end would leave later clicks silent.
 */
export function nativeHaptics(plugin: Pick<HapticsPlugin, 'impact'>): Haptics {
  return {
    feedback: (kind: HapticKind) =>
      plugin.impact({ style: kind === 'selectionClick' ? ImpactStyle.Light : ImpactStyle.Medium }),
  } satisfies Haptics;
}
