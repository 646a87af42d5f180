import type { Platform } from '../platform/types';
import { Config } from './config';

/** Loads the settings from the host's preferences store. */
export function loadConfig(platform: Platform): Promise<Config> {
  return Config.load({ store: platform.keyValueStore(), random: platform.random, locale: platform.locale });
}
