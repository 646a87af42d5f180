/**
 * Climb and descent counting over GPS altitudes. Raw altitudes jitter by several metres, so they
 * are smoothed with a moving average and a change of direction is only confirmed once the smoothed
 * altitude has moved more than `threshold` metres back from the last extreme.
 */
export class ElevationAccumulator {
  readonly window: number;
  readonly threshold: number;
  // The last `window` raw altitudes as a ring buffer: the oldest sits at _head once it is full.
  private readonly _samples: Float64Array;
  private _count = 0;
  private _head = 0;
  private _sum = 0;
  private _lastRaw = 0;
  private _anchor: number | null = null;
  private _extreme = 0;
  private _direction: -1 | 0 | 1 = 0;
  private _gainM = 0;
  private _lossM = 0;

  constructor(window: number, threshold = 3.0) {
    this.window = window;
    this.threshold = threshold;
    this._samples = new Float64Array(Math.max(1, Math.trunc(window)));
  }

  /** An independent copy in the same state: adding to one leaves the other as it was. */
  clone(): ElevationAccumulator {
    // Every field is a number except the sample ring, which is copied.
    const copy = Object.assign(Object.create(ElevationAccumulator.prototype), this) as {
      _samples: Float64Array;
    };
    copy._samples = this._samples.slice();
    return copy as unknown as ElevationAccumulator;
  }

  /** Confirmed climbing, metres. */
  get gainM(): number {
    return this._gainM;
  }

  /** Confirmed descending, metres. */
  get lossM(): number {
    return this._lossM;
  }

  /**
   * The climb in progress that no descent has confirmed yet, counted up to the higher of the
   * smoothed top and the last raw altitude; 0 unless rising.
   */
  get pendingGainM(): number {
    if (this._anchor === null || this._direction !== 1) return 0;
    const top = Math.max(this._extreme, this._lastRaw);
    const pending = top - this._anchor;
    return pending > 0 ? pending : 0;
  }

  add(altitudeM: number): void {
    if (!Number.isFinite(altitudeM)) return;
    this._lastRaw = altitudeM;
    const samples = this._samples;
    this._sum += altitudeM;
    if (this._count < samples.length) {
      samples[(this._head + this._count) % samples.length] = altitudeM;
      this._count++;
    } else {
      this._sum -= samples[this._head];
      samples[this._head] = altitudeM;
      this._head = this._head + 1 === samples.length ? 0 : this._head + 1;
    }
    const a = this._sum / this._count;
    const anchor = this._anchor;
    if (anchor === null) {
      this._anchor = a;
      this._extreme = a;
      return;
    }
    const t = this.threshold;
    // Every comparison is strict: a smoothed change of exactly the threshold turns nothing.
    if (this._direction === 0) {
      if (a > anchor + t) {
        this._direction = 1;
        this._extreme = a;
      } else if (a < anchor - t) {
        this._direction = -1;
        this._extreme = a;
      }
    } else if (this._direction === 1) {
      if (a > this._extreme) {
        this._extreme = a;
      } else if (a < this._extreme - t) {
        this._gainM += this._extreme - anchor;
        this._anchor = this._extreme;
        this._direction = -1;
        this._extreme = a;
      }
    } else {
      if (a < this._extreme) {
        this._extreme = a;
      } else if (a > this._extreme + t) {
        this._lossM += anchor - this._extreme;
        this._anchor = this._extreme;
        this._direction = 1;
        this._extreme = a;
      }
    }
  }

  /**
   * Counts the movement in progress at the end of a whole trip. The last raw altitude may lie
   * beyond the smoothed extreme because the average lags behind the final samples.
   */
  finish(): void {
    const anchor = this._anchor;
    if (anchor === null) return;
    if (this._direction === 1) {
      this._extreme = Math.max(this._extreme, this._lastRaw);
      if (this._extreme > anchor) this._gainM += this._extreme - anchor;
    } else if (this._direction === -1) {
      this._extreme = Math.min(this._extreme, this._lastRaw);
      if (this._extreme < anchor) this._lossM += anchor - this._extreme;
    }
    this._anchor = this._extreme;
    this._direction = 0;
  }
}
