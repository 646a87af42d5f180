import { BroadcastStream } from '../../src/lib/stream';
import { LocationFix, type LocationSource } from '../../src/recording/location-source';

/**
 * A location source fed by the test (`fixes.add`); it counts its starts and can be told to refuse
 * the next one. Left unfed, it is a source that never delivers a fix.
 */
export class FakeLocationSource implements LocationSource {
  readonly fixes = new BroadcastStream<LocationFix>();
  running = false;
  starts = 0;
  /** When set, `start` rejects with it (a denied permission, a disabled location service). */
  refuse: Error | null = null;
  async start() {
    if (this.refuse) throw this.refuse;
    if (!this.running) this.starts++;
    this.running = true;
  }
  async stop() {
    this.running = false;
  }
  async dispose() {
    this.fixes.close();
  }
}

export type FixFields = Partial<Record<keyof LocationFix, number>>;

/** A fix at `timestampMs`, the n-th step of a ride north along a meridian at 36 km/h. */
export function rideFix(n: number, timestampMs: number, overrides: FixFields = {}): LocationFix {
  const f = {
    timestampMs,
    latitude: 45 + n * 0.0001,
    longitude: 13.7,
    speedMps: 10,
    altitudeM: 100 + n,
    accuracyM: 5,
    headingDeg: 0,
    ...overrides,
  };
  return new LocationFix(
    f.timestampMs,
    f.latitude,
    f.longitude,
    f.speedMps,
    f.altitudeM,
    f.accuracyM,
    f.headingDeg,
  );
}
