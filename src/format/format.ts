import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { UnitSystem } from '../domain/enums';
import type { Trip } from '../domain/records';

/**
 * Every number, duration and date the app shows goes through these functions: stored SI values in,
 * text in the rider's unit system out. Decimals come from `toFixed`, which rounds the exact binary
 * value of the double to nearest with exact ties away from zero, always with "." and no grouping,
 * whatever the device locale.
 */

export const FEET_PER_METRE = 3.28084;
/** 1 / 1609.344, kept as this literal so that distances match to the last digit. */
export const MILES_PER_METRE = 0.0006213711922373339;
/** Speeds use this shorter constant; the two conversions are deliberately independent. */
export const MPH_PER_KMH = 0.621371;

/** A number and its unit, laid out separately by the caller (large number, small unit). */
export type ValueParts = readonly [value: string, unit: string];

function truncated(x: number): string {
  // `+ 0` turns −0 (from a small negative value) into 0.
  return String(Math.trunc(x) + 0);
}

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Metres below 1 km (feet below 1000 ft), else kilometres (miles) to one decimal. */
export function formatDistance(metres: number, { unit = 'metric' }: { unit?: UnitSystem } = {}): string {
  if (unit === 'imperial') {
    const feet = metres * FEET_PER_METRE;
    if (feet < 1000) return `${truncated(feet)} ft`;
    return `${(metres * MILES_PER_METRE).toFixed(1)} mi`;
  }
  if (metres < 1000) return `${truncated(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** Always kilometres or miles, however short: the big HUD number never switches unit mid-ride. */
export function formatDistanceParts(unit: UnitSystem, metres: number): ValueParts {
  if (unit === 'imperial') return [(metres * MILES_PER_METRE).toFixed(1), 'mi'];
  return [(metres / 1000).toFixed(1), 'km'];
}

export function formatSpeed(unit: UnitSystem, kmh: number): string {
  if (unit === 'imperial') return `${(kmh * MPH_PER_KMH).toFixed(1)} mph`;
  return `${kmh.toFixed(1)} km/h`;
}

export function formatSpeedParts(unit: UnitSystem, kmh: number): ValueParts {
  if (unit === 'imperial') return [(kmh * MPH_PER_KMH).toFixed(0), 'mph'];
  return [kmh.toFixed(0), 'km/h'];
}

/** A histogram bar's range, "low–high" with an en dash and no unit. */
export function formatSpeedRangeLabel(lowKmh: number, highKmh: number, unit: UnitSystem): string {
  if (unit === 'imperial') {
    return `${roundHalfAwayFromZero(lowKmh * MPH_PER_KMH)}\u2013${roundHalfAwayFromZero(highKmh * MPH_PER_KMH)}`;
  }
  return `${lowKmh}\u2013${highKmh}`;
}

export function formatElevation(unit: UnitSystem, metres: number): string {
  if (unit === 'imperial') return `${truncated(metres * FEET_PER_METRE)} ft`;
  return `${truncated(metres)} m`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** hh:mm:ss with hours uncapped (a 100-hour tour reads 100:00:00); 0 or less is 00:00:00. */
export function formatDuration(millis: number): string {
  if (!(millis > 0)) return '00:00:00';
  const totalSeconds = Math.floor(millis / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

type DateFormatter = (epochMillis: number) => string;

// Built on each call, like every date format here; instants beyond the range of Date give an
// empty text rather than date-fns' RangeError.
function dateFormatter(pattern: string): DateFormatter {
  return (epochMillis) => {
    const date = new Date(epochMillis);
    if (Number.isNaN(date.getTime())) return '';
    return format(date, pattern, { locale: enUS });
  };
}

function _dayTime(): DateFormatter {
  return dateFormatter("EEE d MMM '·' HH:mm");
}

function _fileStamp(): DateFormatter {
  return dateFormatter('yyyy-MM-dd-HHmm');
}

/** Local date and time in the device's time zone, English names: "Tue 3 Jun · 14:05". */
export function formatDateTime(epochMillis: number): string {
  return _dayTime()(epochMillis);
}

/** Local "yyyy-MM-dd-HHmm" for export file names: two rides started in one minute share a name. */
export function formatFileTimestamp(epochMillis: number): string {
  return _fileStamp()(epochMillis);
}

/** The trip's name when it has one (an empty name included), else its start. */
export function tripLabel(trip: Pick<Trip, 'name' | 'startedAt'>): string {
  return trip.name !== null ? trip.name : formatDateTime(trip.startedAt);
}
