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
}

export function utcSecondsText(epochMillis: number): string {
  return new UtcSecondsFormatter().format(epochMillis);
}
