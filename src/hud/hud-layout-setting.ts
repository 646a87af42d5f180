import { CONFIG_KEYS, type Config } from '../config/config';
import { decodeHudLayout, encodeHudLayout, type HudLayout } from './hud-layout';

/**
 * The stored HUD layout, read and written beside the HUD rather than in `Config`, so the settings
 * stay below every feature that keeps a setting.
 */

/** The whole HUD layout; never fails, and nothing is rewritten on reading (see decodeHudLayout). */
export function readHudLayout(config: Config): HudLayout {
  return decodeHudLayout(config.store.get(CONFIG_KEYS.hudLayout));
}

export function writeHudLayout(config: Config, layout: HudLayout): Promise<void> {
  return config.store.set(CONFIG_KEYS.hudLayout, encodeHudLayout(layout));
}
