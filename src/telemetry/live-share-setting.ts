import { CONFIG_KEYS, type Config } from '../config/config';
import type { SavedShare, ShareKeeper } from './live-share';

/**
 * The live share of the ride being recorded, kept in the settings store beside the feature (as
 * the HUD layout is), so that an app killed mid-ride shares the same link when it comes back.
 */
export function liveShareKeeper(config: Config): ShareKeeper {
  return {
    read: () => decodeSavedShare(config.store.get(CONFIG_KEYS.liveShare)),
    write: (share) =>
      share === null
        ? config.store.remove(CONFIG_KEYS.liveShare)
        : config.store.set(CONFIG_KEYS.liveShare, JSON.stringify(share)),
  };
}

/** The kept share, or null for none or for anything that is not one. */
export function decodeSavedShare(value: unknown): SavedShare | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { id, url, tripId, endpoint } = parsed as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof url !== 'string' || typeof endpoint !== 'string') {
    return null;
  }
  if (typeof tripId !== 'number' || !Number.isSafeInteger(tripId) || tripId <= 0) return null;
  return { id, url, tripId, endpoint };
}
