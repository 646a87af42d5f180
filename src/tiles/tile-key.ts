import { combineHashes } from '../lib/hash';

/** Deepest zoom a key may name; 2^30 columns still fit comfortably in a double's integers. */
export const MAX_TILE_ZOOM = 30;

/**
 * The address of one tile in the web-map tile pyramid. The numbers end up in file names, so
 * the constructor accepts only integers inside the pyramid: nothing else can ever become part
 * of a path.
 */
export class TileKey {
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {
    if (!Number.isInteger(z) || z < 0 || z > MAX_TILE_ZOOM) throw new RangeError(`Invalid tile zoom: ${z}`);
    const n = 2 ** z;
    if (!Number.isInteger(x) || x < 0 || x >= n)
      throw new RangeError(`Invalid tile column ${x} at zoom ${z}`);
    if (!Number.isInteger(y) || y < 0 || y >= n) throw new RangeError(`Invalid tile row ${y} at zoom ${z}`);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof TileKey && other.z === this.z && other.x === this.x && other.y === this.y;
  }

  hashCode(): number {
    return combineHashes(this.z, this.x, this.y);
  }

  /** "z/x/y"; also the key under which maps and sets hold tiles. */
  toString(): string {
    return `${this.z}/${this.x}/${this.y}`;
  }
}
