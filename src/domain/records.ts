import type { Activity, TripState } from './enums';

/**
 * Immutable records mirroring the store's rows. Ids and instants are JavaScript numbers:
 * SQLite's 64-bit integers stay exact up to 2^53, far beyond any id or millisecond time here.
 */

export interface Trip {
  readonly id: number;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly name: string | null;
  readonly state: TripState;
  readonly activity: Activity;
  readonly distanceM: number;
  readonly movingMillis: number;
  readonly maxSpeedKmh: number;
  readonly elevationGainM: number;
  readonly pointCount: number;
}

export interface Segment {
  readonly id: number;
  readonly startedAt: number;
  readonly endedAt: number | null;
}

export interface TrackPoint {
  readonly id: number;
  readonly tripId: number;
  readonly segmentId: number;
  readonly timestamp: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  readonly altitudeM: number;
  readonly accuracyM: number;
  readonly bearingDeg: number;
  readonly synced: boolean;
}

export interface RoutePlan {
  readonly id: number;
  readonly name: string;
  readonly createdAt: number;
  readonly activity: Activity;
  readonly distanceM: number;
  readonly estimatedMillis: number | null;
  readonly geometry: string | null;
  readonly isClosedLoop: boolean;
}

export interface Waypoint {
  readonly id: number;
  readonly routeId: number;
  readonly ordinal: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string | null;
}

/**
 * The plan a trip follows: `stoppedAt` is the time the rider stopped following it (null while
 * the guidance runs). The trip keeps the link either way, to draw the plan it rode with.
 */
export interface FollowedPlan {
  readonly tripId: number;
  readonly routeId: number;
  readonly stoppedAt: number | null;
}

/** A place kept out of exported files: every point within `radiusM` of the centre. */
export interface PrivacyZone {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly createdAt: number;
}

/** The trip and the open segment into which new points go. */
export class TripHandle {
  constructor(
    readonly trip: number,
    readonly segment: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof TripHandle && other.trip === this.trip && other.segment === this.segment;
  }

  hashCode(): number {
    // 31-multiplier combination, kept within 32 bits.
    return (Math.imul(31, this.trip | 0) + (this.segment | 0)) | 0;
  }

  toString(): string {
    return `TripHandle(trip: ${this.trip}, segment: ${this.segment})`;
  }
}

/** A new trip record as built before insertion: id 0, zero aggregates. */
export function newTrip(fields: Pick<Trip, 'startedAt' | 'state' | 'activity'> & Partial<Trip>): Trip {
  return Object.freeze({
    id: 0,
    endedAt: null,
    name: null,
    distanceM: 0,
    movingMillis: 0,
    maxSpeedKmh: 0,
    elevationGainM: 0,
    pointCount: 0,
    ...fields,
  });
}
