/**
 * The text of a GPX `<time>` (an xsd:dateTime) as epoch milliseconds. Kept apart from the reader,
 * which calls it once per point.
 */
import { isValid, parseISO } from 'date-fns';

const DATE_TIME = /^(\d{4,})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(\.\d+)?(Z|[+-]\d\d:\d\d)?$/;
const DIGIT_0 = 48;

/** The digits of `text` from `from` to `to` as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/**
 * "2024-05-01T09:30:07Z" and "2024-05-01T09:30:07.250Z", the forms almost every recorder
 * writes, read straight off the characters (a long file has one per point); null for any
 * other form, which the general pattern then reads.
 */
function commonUtcTime(text: string): number | null {
  const n = text.length;
  if (n < 20 || text.charCodeAt(n - 1) !== 90 /* Z */) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':')
    return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  let millis = 0;
  if (n > 20) {
    if (text[19] !== '.' || n < 22) return null;
    const fraction = text.slice(20, Math.min(n - 1, 23)).padEnd(3, '0');
    millis = digits(fraction, 0, 3);
    if (digits(text, 20, n - 1) < 0) return null;
  }
  // Date.UTC reads years below 100 as 19xx: those go the general way.
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  if (millis < 0) return null;
  // Date.UTC would roll 31 April over into May: such a text goes the general way, which refuses it.
  if (day > daysInMonth(year, month)) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/**
 * An xsd:dateTime as epoch milliseconds; GPX times are UTC, so a missing zone means UTC. A date
 * the calendar does not have (31 April, 29 February 2023) is no time at all: its point is untimed.
 */
export function parseGpxTime(text: string): number | null {
  const trimmed = text.trim();
  const common = commonUtcTime(trimmed);
  if (common !== null) return common;
  const m = DATE_TIME.exec(trimmed);
  if (!m) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = m;
  const millis = fraction ? fraction.slice(1, 4).padEnd(3, '0') : '000';
  const date = parseISO(`${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}${zone ?? 'Z'}`);
  return isValid(date) ? date.getTime() : null;
}
