import type { UnitSystem } from '../domain/enums';

const IMPERIAL_REGIONS = new Set(['US', 'LR', 'MM']);

/**
 * Only the second part of the locale name is taken as the region, so "zh_Hant_TW" (script
 * before region) reads as metric.
 */
export function localeDefaultUnitSystem(localeName: string): UnitSystem {
  const parts = localeName.split(/[_-]/);
  const region = parts.length >= 2 ? parts[1].toUpperCase() : '';
  return IMPERIAL_REGIONS.has(region) ? 'imperial' : 'metric';
}
