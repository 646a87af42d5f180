import { METRES_PER_DEGREE_LAT } from '../geo/geo-math';

/** The least-squares trend of the window's fixes, and where they gather. */
export interface Trend {
  count: number;
  firstMs: number;
  speedMps: number;
  /** Where the fixes gather, in metres east and north of the run's first fix. */
  eastM: number;
  northM: number;
}

/**
 * The fixes of the travel rule's last standing window, in local metres from the run's first fix
 * (the origin), and the least-squares trend through them: whether the rider stands is judged
 * from where the positions go, not from the speeds the receiver reports.
 */
export class StandingWindow {
  #originLat = 0;
  #originLon = 0;
  #originCos = 1;
  #lastFixMs = 0;
  /** Times, east and north metres of the fixes, oldest first from `#head`. */
  #times: number[] = [];
  #east: number[] = [];
  #north: number[] = [];
  #head = 0;
  /** The one trend object `trendSince` fills (the rule runs per fix; no garbage per fix). */
  readonly #trend: Trend = { count: 0, firstMs: 0, speedMps: 0, eastM: 0, northM: 0 };

  /** The time of the last fix remembered (kept across `clear`). */
  get lastFixMs(): number {
    return this.#lastFixMs;
  }

  /** A run starts at this fix: it is the origin of the window's metres. */
  startAt(latitude: number, longitude: number, cos: number): void {
    this.#originLat = latitude;
    this.#originLon = longitude;
    this.#originCos = cos;
    this.clear();
  }

  clear(): void {
    this.#times = [];
    this.#east = [];
    this.#north = [];
    this.#head = 0;
  }

  /** Keeps the fix for the window, and lets go of those older than `windowMs` before it. */
  remember(latitude: number, longitude: number, timestampMs: number, windowMs: number): void {
    this.#lastFixMs = timestampMs;
    this.#times.push(timestampMs);
    this.#north.push((latitude - this.#originLat) * METRES_PER_DEGREE_LAT);
    this.#east.push((longitude - this.#originLon) * METRES_PER_DEGREE_LAT * this.#originCos);
    const oldest = timestampMs - windowMs;
    while (this.#head < this.#times.length && this.#times[this.#head] < oldest) this.#head++;
    if (this.#head > 256 && this.#head * 2 > this.#times.length) {
      this.#times = this.#times.slice(this.#head);
      this.#east = this.#east.slice(this.#head);
      this.#north = this.#north.slice(this.#head);
      this.#head = 0;
    }
  }

  /**
   * The least-squares trend of the remembered fixes from `fromMs` on. The object returned is the
   * window's own, refilled by the next call.
   */
  trendSince(fromMs: number): Trend {
    const t = this.#trend;
    let n = 0;
    let st = 0;
    let sx = 0;
    let sy = 0;
    let stt = 0;
    let stx = 0;
    let sty = 0;
    let first = Number.NaN;
    const times = this.#times;
    const base = this.#lastFixMs;
    for (let i = this.#head; i < times.length; i++) {
      if (times[i] < fromMs) continue;
      if (n === 0) first = times[i];
      const s = (times[i] - base) / 1000;
      const x = this.#east[i];
      const y = this.#north[i];
      n += 1;
      st += s;
      sx += x;
      sy += y;
      stt += s * s;
      stx += s * x;
      sty += s * y;
    }
    t.count = n;
    t.firstMs = first;
    if (n === 0) {
      t.speedMps = 0;
      return t;
    }
    t.eastM = sx / n;
    t.northM = sy / n;
    const varT = stt - (st * st) / n;
    t.speedMps = varT > 0 ? Math.hypot((stx - (st * sx) / n) / varT, (sty - (st * sy) / n) / varT) : 0;
    return t;
  }

  /** Metres from a position to where the trend's fixes gather. */
  distanceToGatheringM(latitude: number, longitude: number, trend: Trend): number {
    const northM = (latitude - this.#originLat) * METRES_PER_DEGREE_LAT - trend.northM;
    const eastM = (longitude - this.#originLon) * METRES_PER_DEGREE_LAT * this.#originCos - trend.eastM;
    return Math.hypot(eastM, northM);
  }

  /** Where the trend's fixes gather, in degrees. */
  gathering(trend: Trend): { latitude: number; longitude: number } {
    return {
      latitude: this.#originLat + trend.northM / METRES_PER_DEGREE_LAT,
      longitude: this.#originLon + trend.eastM / (METRES_PER_DEGREE_LAT * this.#originCos),
    };
  }

  /** A copy holding the window's fixes (not the trend object, which is the copy's own). */
  clone(): StandingWindow {
    const copy = new StandingWindow();
    copy.#originLat = this.#originLat;
    copy.#originLon = this.#originLon;
    copy.#originCos = this.#originCos;
    copy.#lastFixMs = this.#lastFixMs;
    copy.#times = this.#times.slice(this.#head);
    copy.#east = this.#east.slice(this.#head);
    copy.#north = this.#north.slice(this.#head);
    return copy;
  }
}
