import type { Timers, TimerHandle } from '../platform/types';
import type { TileCache } from './tile-cache';
import type { TileKey } from './tile-key';

/** Wait after each tile, to be gentle on the tile server. */
export const DOWNLOAD_PAUSE_MS = 250;

/** One report of a running download. */
export interface DownloadProgress {
  readonly done: number;
  readonly total: number;
  readonly failed: number;
}

/** A one-way stop flag shared between whoever shows the download and the download itself. */
export class CancelToken {
  #cancelled = false;

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    this.#cancelled = true;
  }
}

/** Fetches one tile's image bytes; rejects when the tile cannot be had. */
export type TileFetch = (key: TileKey) => Promise<Uint8Array>;

/**
 * Fetches the tiles one at a time into the cache, reporting progress after each. Nothing happens
 * until iteration begins; every iteration is a fresh job from the first tile. The job stops
 * before its next tile when the token is cancelled or the consumer stops iterating (`return()`,
 * which may come at any moment, also during the pause).
 */
export function downloadTiles(
  tiles: readonly TileKey[],
  cache: TileCache,
  fetch: TileFetch,
  token: CancelToken,
  timers: Timers,
): AsyncIterable<DownloadProgress> {
  return {
    [Symbol.asyncIterator]: () => new DownloadJob([...tiles], cache, fetch, token, timers),
  };
}

class DownloadJob implements AsyncIterator<DownloadProgress> {
  readonly #steps: AsyncGenerator<DownloadProgress, void, undefined>;
  #listenerGone = false;
  #pause: { handle: TimerHandle; wake: () => void } | null = null;

  constructor(
    private readonly tiles: readonly TileKey[],
    private readonly cache: TileCache,
    private readonly fetch: TileFetch,
    private readonly token: CancelToken,
    private readonly timers: Timers,
  ) {
    this.#steps = this.#run();
  }

  next(): Promise<IteratorResult<DownloadProgress>> {
    return this.#steps.next();
  }

  return(): Promise<IteratorResult<DownloadProgress>> {
    this.#listenerGone = true;
    if (this.#pause) {
      this.timers.clearTimeout(this.#pause.handle);
      this.#pause.wake();
    }
    return this.#steps.return(undefined);
  }

  #stopped(): boolean {
    return this.#listenerGone || this.token.cancelled;
  }

  async *#run(): AsyncGenerator<DownloadProgress, void, undefined> {
    const total = this.tiles.length;
    let done = 0;
    let failed = 0;
    yield { done, total, failed };
    for (const tile of this.tiles) {
      if (this.#stopped()) return;
      try {
        const bytes = await this.fetch(tile);
        await this.cache.put(tile, bytes);
        done++;
      } catch {
        // A tile that cannot be had is counted, not reported; the download goes on.
        failed++;
      }
      if (this.#listenerGone) return;
      yield { done, total, failed };
      if (this.#stopped()) return;
      if (done + failed < total) await this.#sleep();
    }
  }

  #sleep(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.#pause = null;
        resolve();
      };
      this.#pause = { handle: this.timers.setTimeout(wake, DOWNLOAD_PAUSE_MS), wake };
    });
  }
}
