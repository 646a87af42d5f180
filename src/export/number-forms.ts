/**
 * Number and time forms of the export documents. Both writers format several numbers per point,
 * so these avoid `toFixed` on the common path while giving exactly its result: fixed-point text
 * correctly rounded from the exact binary value of the double, exact ties away from zero.
 */

const SMALL_INTS: readonly string[] = Array.from({ length: 1000 }, (_, i) => String(i));
const PAD2: readonly string[] = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const PAD3: readonly string[] = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const PAD4: readonly string[] = Array.from({ length: 10000 }, (_, i) => String(i).padStart(4, '0'));

// Below 2^31 the scaled product p = fl(x · 10^d) is within ulp(p)/2 ≤ 1.2e-7 of the exact
// product, so whenever p lies more than 1e-6 from a half-integer, rounding p to the nearest
// integer rounds the exact value the same way. Everything else (near-ties, huge values, NaN and
// infinities) goes to toFixed, which is exact by definition.
const FAST_LIMIT = 2 ** 31;
const TIE_MARGIN = 1e-6;

function intText(n: number): string {
  return n < 1000 ? SMALL_INTS[n] : String(n);
}

/** Latitude or longitude: exactly 7 decimals ("48.1000000"). */
export function coordText(x: number): string {
  const p = x * 1e7;
  if (p > -FAST_LIMIT && p < FAST_LIMIT) {
    const n = Math.round(p);
    if (0.5 - Math.abs(p - n) > TIE_MARGIN) {
      const a = n < 0 ? -n : n;
      const whole = Math.floor(a / 1e7);
      const fraction = a - whole * 1e7;
      const high = Math.floor(fraction / 10000);
      // toFixed writes "-" for every negative input, also when it rounds to zero.
      return (x < 0 ? '-' : '') + intText(whole) + '.' + PAD3[high] + PAD4[fraction - high * 10000];
    }
  }
  return x.toFixed(7);
}

/**
 * Latitude or longitude for the GPX export: exactly 9 decimals ("48.100000000", a tenth of a
 * millimetre), so that the app's own import rides the same line. The fraction is scaled alone,
 * which keeps the fast path's product below 2^31.
 */
export function fineCoordText(x: number): string {
  const a = x < 0 ? -x : x;
  const whole = Math.floor(a);
  const p = (a - whole) * 1e9;
  if (whole < FAST_LIMIT) {
    const n = Math.round(p);
    if (0.5 - Math.abs(p - n) > TIE_MARGIN) {
      const w = n === 1e9 ? whole + 1 : whole;
      const f = n === 1e9 ? 0 : n;
      const high = Math.floor(f / 1e6);
      const mid = Math.floor((f - high * 1e6) / 1000);
      return (
        (x < 0 ? '-' : '') + intText(w) + '.' + PAD3[high] + PAD3[mid] + PAD3[f - high * 1e6 - mid * 1000]
      );
    }
  }
  return x.toFixed(9);
}

/** Altitude, distance or speed: exactly 1 decimal ("10.0"). */
export function oneDecimalText(x: number): string {
  const p = x * 10;
  if (p > -FAST_LIMIT && p < FAST_LIMIT) {
    const n = Math.round(p);
    if (0.5 - Math.abs(p - n) > TIE_MARGIN) {
      const a = n < 0 ? -n : n;
      const whole = Math.floor(a / 10);
      return (x < 0 ? '-' : '') + intText(whole) + '.' + SMALL_INTS[a - whole * 10];
    }
  }
  return x.toFixed(1);
}

/**
 * Speed in m/s: exactly 3 decimals ("10.125"), so that a ride exported and imported again keeps
 * its speeds to the millimetre a second.
 */
export function threeDecimalText(x: number): string {
  const p = x * 1000;
  if (p > -FAST_LIMIT && p < FAST_LIMIT) {
    const n = Math.round(p);
    if (0.5 - Math.abs(p - n) > TIE_MARGIN) {
      const a = n < 0 ? -n : n;
      const whole = Math.floor(a / 1000);
      return (x < 0 ? '-' : '') + intText(whole) + '.' + PAD3[a - whole * 1000];
    }
  }
  return x.toFixed(3);
}

/** Accuracy in metres: exactly 2 decimals ("4.25"). */
export function twoDecimalText(x: number): string {
  const p = x * 100;
  if (p > -FAST_LIMIT && p < FAST_LIMIT) {
    const n = Math.round(p);
    if (0.5 - Math.abs(p - n) > TIE_MARGIN) {
      const a = n < 0 ? -n : n;
      const whole = Math.floor(a / 100);
      return (x < 0 ? '-' : '') + intText(whole) + '.' + PAD2[a - whole * 100];
    }
  }
  return x.toFixed(2);
}

const MILLIS_PER_DAY = 86_400_000;

/** Proleptic Gregorian year, month and day of a day count from 1970-01-01 (H. Hinnant's civil_from_days). */
function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function yearText(year: number): string {
  if (year < 0) return '-' + yearText(-year);
  return year < 10000 ? PAD4[year] : String(year);
}

/**
 * UTC instants as 2024-05-01T09:30:07Z, whole seconds. Computed by calendar arithmetic rather
 * than Date, so that no finite time stamp can make it throw; the date part is kept while the
 * instants stay on one day, which is every point of a typical ride.
 */
export class UtcSecondsFormatter {
  #dayStart = NaN;
  #datePrefix = '';

  format(epochMillis: number): string {
    if (!(epochMillis >= this.#dayStart && epochMillis < this.#dayStart + MILLIS_PER_DAY)) {
      const days = Math.floor(epochMillis / MILLIS_PER_DAY);
      if (!Number.isFinite(days)) return String(epochMillis);
      const [year, month, day] = civilFromDays(days);
      this.#dayStart = days * MILLIS_PER_DAY;
      this.#datePrefix = `${yearText(year)}-${PAD2[month]}-${PAD2[day]}T`;
    }
    const second = Math.floor((epochMillis - this.#dayStart) / 1000);
    const hour = Math.floor(second / 3600);
    const minute = Math.floor((second - hour * 3600) / 60);
    return `${this.#datePrefix}${PAD2[hour]}:${PAD2[minute]}:${PAD2[second % 60]}Z`;
  }

  /** The same, with the milliseconds when there are any: 2024-05-01T09:30:07.250Z. */
  formatMillis(epochMillis: number): string {
    const text = this.format(epochMillis);
    const millis = epochMillis - Math.floor(epochMillis / 1000) * 1000;
    if (!(millis > 0) || !text.endsWith('Z')) return text;
    return `${text.slice(0, -1)}.${PAD3[Math.floor(millis)]}Z`;
  }
}

export function utcSecondsText(epochMillis: number): string {
  return new UtcSecondsFormatter().format(epochMillis);
}
