import type { IngestBatch } from '../batch';

/** The rider of an open server (no token configured): its points are kept under this id. */
export const OPEN_RIDER_ID = 0;

/** Told to every listener when anything may have changed (the fan-out connection came back). */
export const ANY_SHARE = '*';

export type ShareChange = 'points' | 'state';

/** A live share as stored. Times are milliseconds since the epoch. */
export interface ShareRow {
  readonly id: string;
  readonly riderId: number;
  readonly deviceId: string;
  readonly tripId: number;
  /** The rider's clock when sharing began: earlier points are not shown. */
  readonly startedAt: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly endedAt: number | null;
  readonly stoppedAt: number | null;
  /** The followed plan's line as [lat, lon] pairs, or none. */
  readonly plan: readonly (readonly [number, number])[] | null;
}

/** What a viewer of a share receives of a point: never the device or rider. */
export interface LivePoint {
  readonly id: number;
  readonly ts: number;
  readonly lat: number;
  readonly lon: number;
  readonly speed_kmh: number;
}

export interface StoredBatch {
  /** Points newly stored; 0 when the batch had been stored before. */
  readonly stored: number;
}

export interface NewShare {
  readonly id: string;
  readonly riderId: number;
  readonly deviceId: string;
  readonly tripId: number;
  readonly startedAt: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly plan: readonly (readonly [number, number])[] | null;
}

/** The storage is out of reach (the database server stopped, a lost connection): answer 503. */
export class StoreUnavailableError extends Error {}

/**
 * What a batch was sent with: the hash of its token (null when it came without one). The store
 * checks it in the batch's own transaction, so a server that remembers which rider a token was
 * never stores a batch under a token revoked before it arrived.
 */
export interface UploadCredential {
  readonly tokenHash: string | null;
}

/** The batch's token no longer belongs to the rider (removed, or given a new token): answer 401. */
export class RevokedCredentialError extends Error {
  constructor() {
    super('the token no longer belongs to this rider');
  }
}

/**
 * The Norvy server's database, on either engine. Every write is one transaction, and its promise
 * resolves only once that transaction has committed: the HTTP answer waits for it.
 */
export interface ServerStore {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Stores a batch's points, each once per rider, device and point id. Points of an active share
   * of this rider's ride, from the moment sharing began, are tagged with the share; its viewers are
   * told once the transaction has committed. With a credential, the transaction first checks that
   * the rider still holds that token (or, for OPEN_RIDER_ID, that the server still has no rider)
   * and otherwise stores nothing and rejects with RevokedCredentialError.
   */
  storeBatch(
    riderId: number,
    batch: IngestBatch,
    nowMs: number,
    credential?: UploadCredential,
  ): Promise<StoredBatch>;
  /**
   * The rider a request speaks for: the one whose token has this hash; on a server without any
   * rider, OPEN_RIDER_ID for anyone; otherwise null (401). One round trip.
   */
  riderFor(hash: string | null): Promise<number | null>;
  riderCount(): Promise<number>;
  /** False when a rider of that name exists. */
  addRider(name: string, hash: string, nowMs: number): Promise<boolean>;
  /** Adds the rider or replaces its token: the single --token of a one-rider server. */
  setRiderToken(name: string, hash: string, nowMs: number): Promise<number>;
  /** Deletes the rider's token and stops its shares; its points stay. False when unknown. */
  removeRider(name: string, nowMs: number): Promise<boolean>;
  riderNames(): Promise<string[]>;
  createShare(share: NewShare): Promise<void>;
  share(id: string): Promise<ShareRow | null>;
  /** Marks the share stopped (its link then answers 410). False when not this rider's. */
  stopShare(id: string, riderId: number, nowMs: number): Promise<boolean>;
  /** Marks the shared ride ended; the link lives on until `expiresAt`. */
  endShare(id: string, riderId: number, nowMs: number, expiresAt: number): Promise<boolean>;
  /** The share's points after a point id, ascending, without hidden ones. */
  sharePoints(id: string, afterPointId: number, limit: number): Promise<LivePoint[]>;
  /**
   * Called with a share's id after each commit that changed what its viewers see: 'points' when
   * new visible points were stored, 'state' when the share ended or stopped (or, for ANY_SHARE,
   * anything may have changed).
   */
  onShareChange(listener: (shareId: string, change: ShareChange) => void): () => void;
  pointCount(): Promise<number>;
  close(): Promise<void>;
}

/** How long a share's link lives after its ride ended (or after its last upload). */
export const SHARE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A riding share's expiry is pushed on only once it lags a full lifetime from now by more than
 * this: one write of the share's row a minute instead of one with every batch, for a link that
 * lives between 23 h 59 min and 24 h past the last upload.
 */
export const SHARE_EXTENSION_STEP_MS = 60_000;

/** Whether a share's link still answers, at a moment. */
export function shareIsLive(share: ShareRow, nowMs: number): boolean {
  return share.stoppedAt === null && nowMs < share.expiresAt;
}
