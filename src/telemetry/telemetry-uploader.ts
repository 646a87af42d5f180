import type { TrackPoint } from '../domain/records';
import { insideAnyZone, type PrivacyCircle } from '../export/privacy-zones';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { sleep, systemTimers } from '../platform/system-time';
import { HttpTimeoutError, type HttpClient, type TimerHandle, type Timers } from '../platform/types';
import { UploadStatus } from './upload-status';

/** Points per post; the store's unsynced query reads at most this many. */
export const UPLOAD_BATCH_SIZE = 200;
/** Posts per run: one run sends at most 2,000 points. */
export const MAX_BATCHES_PER_RUN = 10;
/** Breathing room for the endpoint after a full batch. */
export const FULL_BATCH_PAUSE_MS = 250;
/** How long one post may take before it counts as failed. */
export const POST_TIMEOUT_MS = 20_000;

/** The store had no unsynced point left (possibly after uploading some). */
export class UploadSuccess {
  readonly kind = 'success';
  toString(): string {
    return 'UploadSuccess';
  }
}
/** Some batches went, but the run stopped before the store was empty. */
export class UploadPartial {
  readonly kind = 'partial';
  toString(): string {
    return 'UploadPartial';
  }
}
/** The first batch failed: nothing was uploaded or marked. */
export class UploadFailed {
  readonly kind = 'failed';
  toString(): string {
    return 'UploadFailed';
  }
}
/** The endpoint is blank: nothing was read or sent. */
export class UploadDisabled {
  readonly kind = 'disabled';
  toString(): string {
    return 'UploadDisabled';
  }
}
export type UploadResult = UploadSuccess | UploadPartial | UploadFailed | UploadDisabled;

/** What the uploader needs of the store. */
export interface UploadStore {
  /** Unsynced points, ascending id, at most 200. */
  unsyncedPoints(): Promise<readonly TrackPoint[]>;
  /** Marks the listed points synced; nothing for an empty list. */
  markSynced(pointIds: readonly number[]): Promise<void>;
  /** The rider's privacy zones: points inside one go up marked "hidden". */
  privacyZones?(): Promise<readonly PrivacyCircle[]>;
}

export interface TelemetryUploaderOptions {
  /** Defaults to fetch; the Android host passes its native client (no CORS there). */
  httpClient?: HttpClient;
  timers?: Timers;
  /** Tests shorten the limit; the app uses POST_TIMEOUT_MS. */
  postTimeoutMs?: number;
  status?: UploadStatus;
  /**
   * Told of stored points that have no JSON form (rows older than the recording engine's checks):
   * they are marked synced unsent, so that they never hold up the points behind them.
   */
  onUnsendable?: (count: number, reason: string) => void;
  /** The live share the batches belong to, read at each post; none while not sharing. */
  share?: () => string | null;
}

/**
 * Sends the store's unsynced points, oldest first, in batches of at most 200 to the rider's
 * endpoint, and marks each batch synced once the endpoint has answered 2xx. The recording engine
 * starts a run every 30 seconds; the uploader has no timer of its own.
 *
 * Runs never overlap: a run starts reading only after the previous one has ended, so no batch is
 * read and sent twice at once. Calls made while a run waits to start share that waiting run.
 */
export class TelemetryUploader {
  readonly #store: UploadStore;
  readonly deviceId: string;
  readonly endpoint: string;
  readonly #http: HttpClient;
  readonly #timers: Timers;
  readonly #postTimeoutMs: number;
  readonly #status: UploadStatus;
  readonly #onUnsendable: (count: number, reason: string) => void;
  readonly #share: () => string | null;
  #tail: Promise<unknown> = Promise.resolve();
  #waiting: Promise<UploadResult> | null = null;

  constructor(
    store: UploadStore,
    deviceId: string,
    endpoint: string,
    options: TelemetryUploaderOptions = {},
  ) {
    this.#store = store;
    this.deviceId = deviceId;
    this.endpoint = endpoint;
    this.#http = options.httpClient ?? new FetchHttpClient();
    this.#timers = options.timers ?? systemTimers;
    this.#postTimeoutMs = options.postTimeoutMs ?? POST_TIMEOUT_MS;
    this.#status = options.status ?? UploadStatus.instance;
    this.#onUnsendable = options.onUnsendable ?? (() => {});
    this.#share = options.share ?? (() => null);
  }

  static encodeBatch(deviceId: string, points: readonly TrackPoint[]): string {
    return encodeBatch(deviceId, points);
  }

  uploadPending(): Promise<UploadResult> {
    if (this.#waiting) return this.#waiting;
    const run: Promise<UploadResult> = this.#tail.then(() => {
      if (this.#waiting === run) this.#waiting = null;
      return this.#run();
    });
    this.#waiting = run;
    this.#tail = run.catch(() => {});
    return run;
  }

  close(): void {
    this.#http.close();
  }

  async #run(): Promise<UploadResult> {
    if (this.endpoint.trim() === '') return new UploadDisabled();
    let uploaded = 0;
    for (let i = 0; i < MAX_BATCHES_PER_RUN; i++) {
      const batch = await this.#store.unsyncedPoints();
      if (batch.length === 0) return new UploadSuccess();
      const zones = (await this.#store.privacyZones?.()) ?? [];
      const { sendable, encoded } = await this.#setAsideUnsendable(batch, zones);
      if (sendable.length > 0) {
        if (!(await this.#postBatch(encoded))) {
          if (uploaded === 0) return new UploadFailed();
          break;
        }
        await this.#store.markSynced(sendable.map((p) => p.id));
      }
      if (batch.length === UPLOAD_BATCH_SIZE) await sleep(this.#timers, FULL_BATCH_PAUSE_MS);
      uploaded += sendable.length;
    }
    return new UploadPartial();
  }

  /**
   * Encodes each point on its own: one that cannot be encoded is reported, marked and left out,
   * instead of failing the batch on every run and blocking every later point.
   */
  async #setAsideUnsendable(
    batch: readonly TrackPoint[],
    zones: readonly PrivacyCircle[],
  ): Promise<{ sendable: TrackPoint[]; encoded: string[] }> {
    const sendable: TrackPoint[] = [];
    const encoded: string[] = [];
    const unsendable: number[] = [];
    let reason = '';
    for (const p of batch) {
      try {
        encoded.push(encodePoint(p, zones.length > 0 && insideAnyZone(p, zones)));
        sendable.push(p);
      } catch (error) {
        unsendable.push(p.id);
        reason ||= error instanceof Error ? error.message : String(error);
      }
    }
    if (unsendable.length > 0) {
      try {
        this.#onUnsendable(unsendable.length, reason);
      } catch {
        // Reporting is best effort.
      }
      await this.#store.markSynced(unsendable);
    }
    return { sendable, encoded };
  }

  /** Never throws: every failure is published and yields false. */
  async #postBatch(encodedPoints: readonly string[]): Promise<boolean> {
    try {
      const url = new URL(this.endpoint.trim());
      const body = new TextEncoder().encode(batchBody(this.deviceId, encodedPoints, this.#share()));
      const response = await this.#withinLimit(
        this.#http.send({
          method: 'POST',
          url: url.href,
          headers: { 'Content-Type': 'application/json' },
          body,
          timeoutMs: this.#postTimeoutMs,
        }),
      );
      if (response.status >= 200 && response.status <= 299) {
        this.#status.setError(null);
        return true;
      }
      this.#status.setError(`HTTP ${response.status}`);
      return false;
    } catch (error) {
      this.#status.setError(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /**
   * The client is asked to keep the limit too, but a host's client may not: the run must not wait
   * longer either way. An abandoned request is left to finish in the background.
   */
  #withinLimit<T>(request: Promise<T>): Promise<T> {
    let handle: TimerHandle | null = null;
    const limit = new Promise<never>((_resolve, reject) => {
      handle = this.#timers.setTimeout(
        () => reject(new HttpTimeoutError(this.#postTimeoutMs)),
        this.#postTimeoutMs,
      );
    });
    request.catch(() => {});
    return Promise.race([request, limit]).finally(() => {
      if (handle) this.#timers.clearTimeout(handle);
    });
  }
}

/**
 * The request body: compact JSON, keys in a fixed order, points as given. Integers are written
 * without a fraction, measures as doubles (a whole value keeps one fractional digit, "12.0"), so
 * an endpoint in a typed language reads the same types every time. A measure that is not finite
 * has no JSON form and fails the encoding.
 */
export function encodeBatch(deviceId: string, points: readonly TrackPoint[]): string {
  return batchBody(
    deviceId,
    points.map((p) => encodePoint(p)),
  );
}

/**
 * One point object of the body; throws for a point with a field that has no JSON form. A point
 * inside a privacy zone carries "hidden":true after the fixed keys: the rider's own server keeps
 * it, but never shows it to anyone else. Other points carry no "hidden" at all, so a batch without
 * zones is byte for byte what servers that do not know the key have always read.
 */
export function encodePoint(p: TrackPoint, hidden = false): string {
  return (
    `{"id":${jsonInteger(p.id)},"trip_id":${jsonInteger(p.tripId)},"segment_id":${jsonInteger(p.segmentId)},` +
    `"ts":${jsonInteger(p.timestamp)},"lat":${jsonDouble(p.latitude)},"lon":${jsonDouble(p.longitude)},` +
    `"speed_kmh":${jsonDouble(p.speedKmh)},"alt_m":${jsonDouble(p.altitudeM)},` +
    `"acc_m":${jsonDouble(p.accuracyM)},"bearing":${jsonDouble(p.bearingDeg)}${hidden ? ',"hidden":true' : ''}}`
  );
}

/** The live share, when there is one, follows the points: the body's start never changes. */
function batchBody(deviceId: string, encodedPoints: readonly string[], share: string | null = null): string {
  const tail = share === null ? '' : `,"share":${JSON.stringify(share)}`;
  return `{"device_id":${JSON.stringify(deviceId)},"points":[${encodedPoints.join(',')}]${tail}}`;
}

function jsonInteger(x: number): string {
  if (!Number.isSafeInteger(x)) throw new Error(`Cannot write ${x} as a JSON number`);
  return String(x);
}

function jsonDouble(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`Cannot write ${x} as a JSON number`);
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return Object.is(x, -0) ? '-0.0' : `${x}.0`;
  // The shortest decimal text that reads back to the same double.
  return String(x);
}
