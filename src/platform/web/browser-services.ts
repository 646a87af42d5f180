/*
 * Implements small platform ports directly on browser globals, which are looked up at call time,
 * so importing the module touches none of them. The two subscriptions report later changes only: a
 * caller reads the current value through `isForeground` or `get`, and ends the subscription with
 * the returned function.
 */
import type { AppLifecycle, Clipboard, Haptics, LocaleSource, RandomSource, ReducedMotion } from '../types';

export const webRandom: RandomSource = {
  bytes(count) {
    // getRandomValues throws when asked for more than 65,536 bytes at once.
    return crypto.getRandomValues(new Uint8Array(count));
  },
};

export const webLocale: LocaleSource = {
  localeName: () => navigator.language || 'en-US',
};

export const webClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

/** Vibration stands in for haptics where the browser offers it; elsewhere feedback is silent. */
export const webHaptics: Haptics = {
  async feedback(kind) {
    // A selection click vibrates for 5 ms, other kinds for 15 ms.
    navigator.vibrate?.(kind === 'selectionClick' ? 5 : 15);
  },
};

export const webLifecycle: AppLifecycle = {
  isForeground: () => document.visibilityState === 'visible',
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export const webReducedMotion: ReducedMotion = {
  get: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
  subscribe(listener) {
    // The listener must be removed from this same object; a new matchMedia call returns another
    // one.
    const query = matchMedia('(prefers-reduced-motion: reduce)');
    const onChange = () => listener(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};
