import type { TileKey } from './tile-key';

/** The app's one store of tile images, as the maps, the offline download and settings see it. */
export interface TileCache {
  /** The tile's bytes as the server sent them, or null when the cache does not hold it. */
  get(key: TileKey): Promise<Uint8Array | null>;
  /** Stores or replaces the tile, evicting least recently used tiles to stay within budget. */
  put(key: TileKey, bytes: Uint8Array): Promise<void>;
  /** Bytes of all tiles the index records. */
  sizeBytes(): Promise<number>;
  /** Deletes every tile, also files the index has forgotten. */
  clear(): Promise<void>;
  dispose(): Promise<void>;
}
