/*
 * Holds a coordinate pair as a frozen value object whose equality and hash both come from the same
 * two fields.
 */
import { combineHashes, hashDouble } from '../lib/hash';

/** A WGS 84 position in degrees, as the location service delivers it. */
export class LatLon {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    // Exact comparison without tolerance: 1.5 and 1.5000001 are different positions.
    return other instanceof LatLon && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  hashCode(): number {
    return combineHashes(hashDouble(this.latitude), hashDouble(this.longitude));
  }

  toString(): string {
    return `LatLon(${this.latitude}, ${this.longitude})`;
  }
}
