/**
 * Live sharing of the ride being recorded, on a Norvy server (the rider's upload endpoint). The
 * server is asked for a share of the current ride; while the share lasts the uploader names it in
 * each batch and uploads every 10 seconds instead of 30; at the ride's end the server is told, so
 * the link shows "Ride ended" for a day; "Stop sharing" ends the link at once. The share is kept
 * in the device's settings, so an app killed and reopened mid-ride goes on sharing the same link.
 */
import type { Clock, HttpClient, TimerHandle, Timers } from '../platform/types';

/** While sharing, points go up this often (the engine's own tick stays at 30 s). */
export const SHARING_UPLOAD_PERIOD_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;

export const SHARE_TEXT_PREFIX = 'Follow my ride live: ';
export const UNREACHABLE_MESSAGE = 'The Norvy server cannot be reached. Check the connection and try again.';
export const TOKEN_REFUSED_MESSAGE =
  'The Norvy server refused the token in the upload endpoint. Check it in Settings.';

export type LiveShareStatus =
  /** Not known yet whether the endpoint is a Norvy server. */
  | 'unknown'
  /** The endpoint is not a Norvy server (or none is set): no control is shown. */
  | 'unavailable'
  | 'available'
  | 'starting'
  | 'sharing'
  | 'stopping';

export interface LiveShareState {
  readonly status: LiveShareStatus;
  /** The link while sharing. */
  readonly url: string | null;
  /** The last failure, in words for the rider; cleared by the next success. */
  readonly message: string | null;
}

/** The share of the ride being recorded, as kept across app restarts. */
export interface SavedShare {
  readonly id: string;
  readonly url: string;
  readonly tripId: number;
  /** The endpoint it was opened on: a share belongs to that server only. */
  readonly endpoint: string;
}

/** Where the current share is kept between runs of the app. */
export interface ShareKeeper {
  read(): SavedShare | null;
  /** Null forgets it. */
  write(share: SavedShare | null): Promise<void>;
}

export interface LiveShareOptions {
  /** The rider's upload endpoint, with its "?token=", read at each use (Settings may change it). */
  readonly endpoint: () => string;
  readonly deviceId: string;
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly clock: Clock;
  /** Starts an upload run (runs never overlap; a call during one shares it). */
  readonly upload: () => Promise<unknown>;
  /** Keeps the share across restarts; without one it lasts as long as this object. */
  readonly keeper?: ShareKeeper;
}

export interface ShareStartRequest {
  readonly tripId: number;
  /** The plan the ride follows, as [lat, lon] pairs, for the page to draw. */
  readonly plan?: readonly (readonly [number, number])[] | null;
}

/** The API address on the endpoint's server, with the endpoint's token. */
export function apiUrl(endpoint: string, path: string): string {
  const base = new URL(endpoint.trim());
  const url = new URL(path, base.origin);
  const token = base.searchParams.get('token');
  if (token !== null) url.searchParams.set('token', token);
  return url.href;
}

/** Whether an answer of GET /api/info comes from a Norvy server. */
export function isNorvyInfo(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { server?: unknown }).server === 'norvy';
}

const decode = (bytes: Uint8Array): unknown => {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return null;
  }
};

export class LiveShare {
  readonly #o: LiveShareOptions;
  #state: LiveShareState = { status: 'unknown', url: null, message: null };
  readonly #listeners = new Set<() => void>();
  #shareId: string | null = null;
  #tripId = 0;
  #timer: TimerHandle | null = null;
  #disposed = false;
  /** The endpoint the status was learnt from. */
  #probed = '';

  constructor(options: LiveShareOptions) {
    this.#o = options;
    // Without an endpoint there is nothing to ask.
    if (this.#endpoint() === '') this.#state = { status: 'unavailable', url: null, message: null };
  }

  #endpoint(): string {
    return this.#o.endpoint().trim();
  }

  get state(): LiveShareState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The share the uploader names in its batches, or null. */
  get shareId(): string | null {
    return this.#shareId;
  }

  #set(next: Partial<LiveShareState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...next };
    for (const listener of [...this.#listeners]) listener();
  }

  async #send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) {
    const payload = body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body));
    return this.#o.http.send({
      method,
      url: apiUrl(this.#endpoint(), path),
      headers: payload ? { 'Content-Type': 'application/json' } : {},
      body: payload,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /** Asks the endpoint's server whether it is a Norvy server; never throws. */
  async probe(): Promise<boolean> {
    const endpoint = this.#endpoint();
    if (endpoint !== this.#probed && this.#state.status !== 'sharing') {
      // Another endpoint is another server: what was learnt of the last one does not hold.
      this.#probed = endpoint;
      if (this.#state.status !== 'unknown') this.#set({ status: 'unknown', message: null });
    }
    if (endpoint === '') {
      if (this.#state.status !== 'unavailable') this.#set({ status: 'unavailable' });
      return false;
    }
    try {
      const response = await this.#send('GET', '/api/info');
      const norvy = response.status === 200 && isNorvyInfo(decode(response.body));
      const status = norvy ? 'available' : 'unavailable';
      if (
        (this.#state.status === 'unknown' || this.#state.status === 'unavailable') &&
        this.#state.status !== status
      ) {
        this.#set({ status });
      }
      return norvy;
    } catch {
      if (this.#state.status === 'unknown') this.#set({ status: 'unavailable' });
      return false;
    }
  }

  /** Opens a share of the ride; the link, or null with the reason in the state's message. */
  async start(request: ShareStartRequest): Promise<string | null> {
    if (this.#state.status === 'sharing') return this.#state.url;
    if (this.#state.status !== 'available') return null;
    this.#set({ status: 'starting', message: null });
    try {
      const response = await this.#send('POST', '/api/shares', {
        device_id: this.#o.deviceId,
        trip_id: request.tripId,
        started_at: this.#o.clock.now(),
        plan: request.plan ?? null,
      });
      const body = decode(response.body) as { id?: unknown; url?: unknown } | null;
      if (response.status === 401 || response.status === 403) {
        this.#set({ status: 'available', message: TOKEN_REFUSED_MESSAGE });
        return null;
      }
      if (response.status !== 201 || typeof body?.id !== 'string' || typeof body.url !== 'string') {
        this.#set({
          status: 'available',
          message: `The Norvy server could not open a share (HTTP ${response.status}).`,
        });
        return null;
      }
      this.#share(body.id, body.url, request.tripId);
      this.#keep({ id: body.id, url: body.url, tripId: request.tripId, endpoint: this.#endpoint() });
      return body.url;
    } catch (error) {
      this.#set({ status: 'available', message: failureText(error) });
      return null;
    }
  }

  /**
   * Picks up the share kept by an earlier run of the app, once the ride being recorded is known
   * (none: 0). The same ride on the same endpoint goes on sharing the same link; a kept share of a
   * ride that ended meanwhile is ended on its server, so its page says "Ride ended".
   */
  resume(activeTripId: number): void {
    const saved = this.#o.keeper?.read() ?? null;
    if (saved === null || this.#shareId !== null) return;
    const sameServer = saved.endpoint === this.#endpoint();
    if (sameServer && saved.tripId === activeTripId && activeTripId !== 0) {
      this.#share(saved.id, saved.url, saved.tripId);
      return;
    }
    if (sameServer) void this.#finish(saved.id);
    else this.#keep(null);
  }

  /** Sharing from now on: batches name the share, and go up every 10 s, the first at once. */
  #share(id: string, url: string, tripId: number): void {
    this.#shareId = id;
    this.#tripId = tripId;
    this.#set({ status: 'sharing', url, message: null });
    this.#timer = this.#o.timers.setInterval(
      () => void this.#o.upload().catch(() => {}),
      SHARING_UPLOAD_PERIOD_MS,
    );
    void this.#o.upload().catch(() => {});
  }

  /** A failed write costs only the share's survival of a restart: sharing goes on. */
  #keep(share: SavedShare | null): void {
    this.#o.keeper?.write(share).catch(() => {});
  }

  /** Ends the link: it answers "This ride is no longer shared" from now on. */
  async stop(): Promise<boolean> {
    const id = this.#shareId;
    if (id === null || this.#state.status !== 'sharing') return false;
    this.#set({ status: 'stopping', message: null });
    try {
      const response = await this.#send('DELETE', `/api/shares/${encodeURIComponent(id)}`);
      // 404: the server no longer knows it (the rider was removed): it is not shared either way.
      if (response.status !== 200 && response.status !== 404) {
        this.#set({
          status: 'sharing',
          message:
            response.status === 401
              ? TOKEN_REFUSED_MESSAGE
              : `Sharing could not be stopped (HTTP ${response.status}).`,
        });
        return false;
      }
    } catch (error) {
      this.#set({ status: 'sharing', message: failureText(error) });
      return false;
    }
    this.#end();
    this.#keep(null);
    this.#set({ status: 'available', url: null, message: null });
    return true;
  }

  /**
   * The shared ride was stopped: its last points go up, then the server is told, so viewers see
   * "Ride ended". A failure leaves the link to expire a day after the last upload.
   */
  async rideEnded(tripId: number): Promise<void> {
    const id = this.#shareId;
    if (id === null || tripId !== this.#tripId) return;
    if (this.#timer) this.#o.timers.clearInterval(this.#timer);
    this.#timer = null;
    this.#set({ status: 'available', url: null });
    await this.#finish(id);
  }

  /**
   * The last points go up still naming the share (so its viewers get them), then the share is
   * forgotten and its server told the ride ended.
   */
  async #finish(id: string): Promise<void> {
    this.#shareId = id;
    try {
      await this.#o.upload();
    } catch {
      // They go up with the next run; the share's page misses them.
    }
    // A share started meanwhile is another one.
    if (this.#shareId === id) this.#shareId = null;
    this.#keep(null);
    try {
      await this.#send('POST', `/api/shares/${encodeURIComponent(id)}/end`);
    } catch {
      // Nothing more to do: the server lets the link expire by itself.
    }
  }

  #end(): void {
    if (this.#timer) this.#o.timers.clearInterval(this.#timer);
    this.#timer = null;
    this.#shareId = null;
  }

  dispose(): void {
    this.#end();
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** Every failure to get an answer (no network, refused, timed out) reads the same to the rider. */
function failureText(_error: unknown): string {
  return UNREACHABLE_MESSAGE;
}
