import type { UnitSystem } from '../../domain/enums';
import { hudMetricLabel, type HudMetric } from '../../hud/hud-metric';
import { hudMetricValueText, type RecordUiState } from '../../hud/hud-metric-value';

/** Unit symbols as a screen reader should say them. */
const UNIT_WORDS: Readonly<Record<string, [one: string, many: string]>> = {
  'km/h': ['kilometre per hour', 'kilometres per hour'],
  mph: ['mile per hour', 'miles per hour'],
  km: ['kilometre', 'kilometres'],
  mi: ['mile', 'miles'],
  m: ['metre', 'metres'],
  ft: ['foot', 'feet'],
};

/** The speed tiles show the bare number; their unit is the unit system's. */
const SPEED_METRICS: ReadonlySet<HudMetric> = new Set(['speed', 'avgSpeed']);

function words(count: string, [one, many]: readonly [string, string]): string {
  return `${count} ${Number(count) === 1 ? one : many}`;
}

/** "01:02:05" → "1 hour 2 minutes 5 seconds"; "00:00:00" → "0 seconds". */
function spokenDuration(text: string): string {
  const [h, m, s] = text.split(':').map(Number);
  const parts = [
    h > 0 ? words(String(h), ['hour', 'hours']) : '',
    m > 0 ? words(String(m), ['minute', 'minutes']) : '',
    s > 0 || (h === 0 && m === 0) ? words(String(s), ['second', 'seconds']) : '',
  ];
  return parts.filter((p) => p !== '').join(' ');
}

/**
 * What a screen reader says for one HUD tile: its name, its value and the value's unit in words,
 * for example "Speed 50 kilometres per hour", "Distance 12.3 kilometres", "Elapsed time 40
 * minutes 12 seconds"; "no value yet" where the tile shows "--".
 */
export function hudSpokenText(metric: HudMetric, state: RecordUiState, unit: UnitSystem): string {
  const label = hudMetricLabel(metric);
  const shown = hudMetricValueText(metric, state, unit);
  if (shown === '--') return `${label} no value yet`;
  if (/^\d+:\d\d:\d\d$/.test(shown)) return `${label} ${spokenDuration(shown)}`;
  if (metric === 'pointsCaptured') return `${label} ${shown}`;
  if (SPEED_METRICS.has(metric))
    return `${label} ${words(shown, UNIT_WORDS[unit === 'imperial' ? 'mph' : 'km/h'])}`;
  const match = /^(\S+) (\S+)$/.exec(shown);
  const unitWords = match ? UNIT_WORDS[match[2]] : undefined;
  return match && unitWords ? `${label} ${words(match[1], unitWords)}` : `${label} ${shown}`;
}
