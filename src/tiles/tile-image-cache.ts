/**
 * Decoded tile images shared by every map: one entry per tile key, so a tile asked for by several
 * maps, through any subdomain, with or without "@2x", is loaded and decoded once while it stays
 * here. Entries are promises, so requests that arrive while a tile is still loading join it.
 */
export class TileImageCache<Image> {
  readonly #entries = new Map<string, Promise<Image>>();

  /**
   * 64 tiles: a phone screen of the background map with its margin plus the visible trip-card
   * thumbnails. A decoded high-density tile is 1 MiB (512 × 512 × 4), so the bound is also the
   * memory bound in MiB.
   */
  constructor(readonly maxEntries = 64) {}

  get size(): number {
    return this.#entries.size;
  }

  /** The image under `key`, loading it with `load` when it is not here. */
  obtain(key: string, load: () => Promise<Image>): Promise<Image> {
    const held = this.#entries.get(key);
    if (held) {
      // Most recently used last, so the bound drops the longest unused entry.
      this.#entries.delete(key);
      this.#entries.set(key, held);
      return held;
    }
    const loading = load();
    this.#entries.set(key, loading);
    // A failed load is forgotten, so the tile is tried afresh the next time a map wants it.
    loading.catch(() => {
      if (this.#entries.get(key) === loading) this.#entries.delete(key);
    });
    while (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    return loading;
  }

  clear(): void {
    this.#entries.clear();
  }
}
