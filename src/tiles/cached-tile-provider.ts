import type { HttpClient } from '../platform/types';
import type { MapConnectivityState } from './map-connectivity-state';
import type { TileCache } from './tile-cache';
import { TileImageCache } from './tile-image-cache';
import type { TileKey } from './tile-key';
import { TILE_FETCH_TIMEOUT_MS, tileAnswerFault } from './tile-answer';
import type { TileServerSettings } from './tile-server';

/** What a map layer draws: a decoded image of known size. */
export type TileImage = CanvasImageSource & { readonly width: number; readonly height: number };

export type TileDecoder = (bytes: Uint8Array) => Promise<TileImage>;

/** The browser's codec, off the main thread where the browser can. */
export const decodeTileImage: TileDecoder = (bytes) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));

export interface CachedTileProviderOptions {
  cache: TileCache;
  connectivity?: MapConnectivityState | null;
  client: HttpClient;
  server: TileServerSettings;
  /** False where the HTTP client cannot set "User-Agent" (browser fetch); the header is dropped. */
  canSetUserAgent: boolean;
  images?: TileImageCache<TileImage>;
  decode?: TileDecoder;
}

/**
 * The tile source of every map layer: cache first, else the tile server, whose answer is stored
 * and reported to the connectivity state. One instance serves any number of layers and maps.
 */
export class CachedTileProvider {
  readonly cache: TileCache;
  readonly connectivity: MapConnectivityState | null;
  readonly client: HttpClient;
  readonly server: TileServerSettings;
  /** Extra request headers, filled by the map layers. */
  readonly headers: Record<string, string> = {};
  readonly #canSetUserAgent: boolean;
  readonly #images: TileImageCache<TileImage>;
  readonly #decode: TileDecoder;

  constructor(options: CachedTileProviderOptions) {
    this.cache = options.cache;
    this.connectivity = options.connectivity ?? null;
    this.client = options.client;
    this.server = options.server;
    this.#canSetUserAgent = options.canSetUserAgent;
    this.#images = options.images ?? new TileImageCache<TileImage>();
    this.#decode = options.decode ?? decodeTileImage;
  }

  /**
   * The decoded tile. `url` is the layer's filled-in template for the tile; it is not part of the
   * identity: equal keys share one load and one image whatever URL they came with.
   */
  getImage(key: TileKey, url: string): Promise<TileImage> {
    return this.#images.obtain(key.toString(), () => this.#load(key, url));
  }

  async #load(key: TileKey, url: string): Promise<TileImage> {
    // A cached tile needs no network and says nothing about the server.
    const bytes = (await this.cache.get(key)) ?? (await this.#fetchAndStore(key, url));
    return this.#decode(bytes);
  }

  async #fetchAndStore(key: TileKey, url: string): Promise<Uint8Array> {
    try {
      const response = await this.client.send({
        method: 'GET',
        url: new URL(url).href,
        headers: this.#requestHeaders(),
        timeoutMs: TILE_FETCH_TIMEOUT_MS,
      });
      if (response.status !== 200) throw new Error(`Tile fetch failed: ${response.status} for ${url}`);
      const fault = tileAnswerFault(response);
      if (fault !== null) throw new Error(`Tile fetch failed: ${fault} for ${url}`);
      // The cache file is named by the key alone; nothing in the answer reaches a path.
      await this.cache.put(key, response.body);
      this.connectivity?.reportSuccess();
      return response.body;
    } catch (error) {
      this.connectivity?.reportFailure();
      throw error;
    }
  }

  #requestHeaders(): Record<string, string> {
    if (this.#canSetUserAgent) return { ...this.headers };
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.headers)) {
      if (name.toLowerCase() !== 'user-agent') headers[name] = value;
    }
    return headers;
  }
}
