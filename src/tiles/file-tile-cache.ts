import type { FileSystem } from '../platform/types';
import type { TileCache } from './tile-cache';
import type { TileKey } from './tile-key';

/** 200 MiB. */
export const TILE_CACHE_MAX_BYTES = 209_715_200;
/** Where the cache lives under the app's support directory. */
export const TILE_CACHE_SUBDIRECTORY = '/tiles/carto_dark_v1';

const MANIFEST_NAME = 'manifest.json';
const MANIFEST_TEMP_NAME = 'manifest.json.tmp';
/** The only names the index may hold: manifest members are joined to the directory path. */
const TILE_FILE_NAME = /^\d{1,2}_\d{1,10}_\d{1,10}\.tile$/;
/** Deletes run this many at a time when the cache is cleared. */
const CLEAR_BATCH = 32;

/** The manifest on disk cannot be read as an index; only the operation that loaded it sees this. */
export class CorruptTileManifestError extends Error {
  constructor(message: string) {
    super(`Tile cache manifest: ${message}`);
    this.name = 'CorruptTileManifestError';
  }
}

interface Entry {
  bytes: number;
  lastAccess: number;
}

export interface FileTileCacheOptions {
  /**
   * Whether a manifest write requested while one is already queued joins that queued write.
   * Off only to measure what coalescing saves.
   */
  coalesceManifestWrites?: boolean;
}

const noop = () => {};

/** What one manifest file held: the entries read, and the fault that stopped the reading, if any. */
interface DecodedManifest {
  entries: [string, Entry][];
  error: CorruptTileManifestError | null;
}

/**
 * Tile images as files, one per tile, with an in-memory index mirrored to a JSON manifest and
 * least-recently-used eviction under a fixed budget.
 *
 * Concurrent operations are not serialised (a map asks for many tiles at once); they meet only in
 * the shared index, in the one-time load and in the manifest writes, which never overlap.
 *
 * The manifest is replaced by writing a temporary file and renaming it over the manifest. On OPFS
 * and Android that rename deletes the manifest before it moves the new one in, so a process killed
 * between the two leaves only the temporary file: the load falls back to it. The load also lists
 * the directory once and deletes tile files the index does not know (a put killed before its
 * manifest write, entries lost with a damaged manifest), so they cannot pile up beyond the budget.
 */
export class FileTileCache implements TileCache {
  readonly maxBytes = TILE_CACHE_MAX_BYTES;
  readonly directory: string;

  /** Manifest order: insertion order, so a replaced tile moves to the end. */
  readonly #index = new Map<string, Entry>();
  /**
   * The same entries by ascending `lastAccess`. Every stamp handed out is the largest so far, so
   * moving an entry to the end when it is stamped keeps the order without sorting per eviction.
   */
  readonly #recency = new Map<string, Entry>();
  /** Kept in step with the index so that a full cache does not re-sum 13,000 entries per put. */
  #indexedBytes = 0;
  /** Lengths of puts between their eviction check and their index entry. */
  #pendingBytes = 0;
  /** Tile files being written by puts, with how many puts write each; `clear` leaves them. */
  readonly #writingNames = new Map<string, number>();
  #accessClock = 0;

  #load: Promise<void> | null = null;
  #loadSettled: Promise<void> | null = null;

  readonly #coalesce: boolean;
  #writing: Promise<void> | null = null;
  #queued: Promise<void> | null = null;
  #writeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    directory: string,
    options: FileTileCacheOptions = {},
  ) {
    this.directory = directory.replace(/\/+$/, '');
    this.#coalesce = options.coalesceManifestWrites ?? true;
  }

  async get(key: TileKey): Promise<Uint8Array | null> {
    await this.#ensureLoaded();
    const name = this.#fileName(key);
    const entry = this.#index.get(name);
    if (!entry) return null;
    this.#stamp(name, entry);
    const path = this.#tileFile(name);
    try {
      return await this.fs.readBytes(path);
    } catch (error) {
      // Reading first and asking afterwards spares a hit the existence check.
      if (await this.fs.exists(path).catch(() => true)) throw error;
      if (this.#index.get(name) === entry) this.#remove(name);
      return null;
    }
  }

  async put(key: TileKey, bytes: Uint8Array): Promise<void> {
    await this.#ensureLoaded();
    const name = this.#fileName(key);
    const length = bytes.byteLength;
    this.#remove(name);
    // Puts in flight count against the budget too: a burst of concurrent puts that each saw room
    // for itself alone would otherwise overshoot the budget by the whole burst.
    this.#pendingBytes += length;
    this.#writingNames.set(name, (this.#writingNames.get(name) ?? 0) + 1);
    try {
      if (this.#totalBytes() + this.#pendingBytes > this.maxBytes) await this._evictUntilFits(length);
      await this.fs.writeBytes(this.#tileFile(name), bytes);
    } finally {
      this.#pendingBytes -= length;
      const writers = this.#writingNames.get(name)! - 1;
      if (writers === 0) this.#writingNames.delete(name);
      else this.#writingNames.set(name, writers);
    }
    this.#remove(name); // a concurrent put of the same tile may have indexed it meanwhile
    const entry: Entry = { bytes: length, lastAccess: this.#accessClock++ };
    this.#index.set(name, entry);
    this.#recency.set(name, entry);
    this.#indexedBytes += length;
    await this.#saveManifest();
  }

  async sizeBytes(): Promise<number> {
    await this.#ensureLoaded();
    return this.#totalBytes();
  }

  /**
   * Deletes every file of the cache directory, indexed or not, but the manifest (which then holds
   * {}) and the tiles that puts in flight are writing: those puts index their tile afterwards.
   */
  async clear(): Promise<void> {
    await this.#ensureLoaded();
    const listed = await this.fs.list(this.directory);
    const names = [...new Set([...this.#index.keys(), ...listed])].filter(
      (name) => name !== MANIFEST_NAME && !this.#writingNames.has(name),
    );
    for (let i = 0; i < names.length; i += CLEAR_BATCH) {
      await Promise.all(
        names.slice(i, i + CLEAR_BATCH).map((name) => {
          this.#remove(name);
          return this.fs.delete(this.#tileFile(name));
        }),
      );
    }
    await this.#saveManifest();
  }

  async dispose(): Promise<void> {
    // No file is held open between operations.
  }

  #fileName(key: TileKey): string {
    return `${key.z}_${key.x}_${key.y}.tile`;
  }

  #tileFile(name: string): string {
    return `${this.directory}/${name}`;
  }

  #manifestFile(): string {
    return `${this.directory}/${MANIFEST_NAME}`;
  }

  #totalBytes(): number {
    return this.#indexedBytes;
  }

  /**
   * Removes least recently used tiles until `incoming` more bytes fit beside the other puts in
   * flight (`incoming` is already among the pending bytes). Tiles stamped after the eviction began
   * are left alone: they were not part of the cache this put found.
   */
  async _evictUntilFits(incoming: number): Promise<void> {
    const limit = this.#accessClock;
    for (;;) {
      const others = this.#pendingBytes - incoming;
      if (incoming + others + this.#totalBytes() <= this.maxBytes) return;
      const oldest = this.#recency.entries().next();
      if (oldest.done || oldest.value[1].lastAccess >= limit) return;
      const name = oldest.value[0];
      this.#remove(name);
      await this.fs.delete(this.#tileFile(name)); // a missing file is not an error
    }
  }

  /**
   * Resolves once a manifest write that includes the index as it stands now has finished. A
   * request made while a write is running queues one more write; later requests join that queued
   * write, which takes its snapshot only when it starts.
   */
  #saveManifest(): Promise<void> {
    if (!this.#coalesce) {
      const run = this.#writeChain.then(() => this.#writeManifest());
      this.#writeChain = run.catch(noop);
      return run;
    }
    if (this.#queued) return this.#queued;
    if (!this.#writing) return this.#startWrite();
    const queued = this.#writing.then(noop, noop).then(() => {
      this.#queued = null;
      return this.#startWrite();
    });
    this.#queued = queued;
    return queued;
  }

  #startWrite(): Promise<void> {
    const write: Promise<void> = this.#writeManifest().finally(() => {
      if (this.#writing === write) this.#writing = null;
    });
    this.#writing = write;
    return write;
  }

  /** Encodes synchronously, so the file holds the index exactly as it was when the write began. */
  #writeManifest(): Promise<void> {
    const parts: string[] = [];
    for (const [name, e] of this.#index)
      parts.push(`"${name}":{"bytes":${e.bytes},"lastAccess":${e.lastAccess}}`);
    const text = `{${parts.join(',')}}`;
    return this.#writeText(text);
  }

  async #writeText(text: string): Promise<void> {
    if (!this.fs.rename) {
      await this.fs.writeText(this.#manifestFile(), text);
      return;
    }
    await this.fs.writeText(this.#tempFile(), text);
    await this.fs.rename(this.#tempFile(), this.#manifestFile());
  }

  #tempFile(): string {
    return `${this.directory}/${MANIFEST_TEMP_NAME}`;
  }

  /** The first caller sees a failed load; everyone after proceeds on whatever it read. */
  #ensureLoaded(): Promise<void> {
    if (this.#load) return this.#loadSettled!;
    this.#load = this.#readManifest();
    this.#loadSettled = this.#load.catch(noop);
    return this.#load;
  }

  /**
   * The index from the manifest, or from the temporary file when the manifest is missing, cannot
   * be read or cannot be decoded and the temporary file decodes whole (a replace cut short between
   * its delete and its move). Either file holds one whole encoding: the index is the old or the new.
   */
  async #readManifest(): Promise<void> {
    await this.fs.createDirectory(this.directory);
    let chosen: DecodedManifest | null = null;
    let readError: unknown = null;
    try {
      chosen = await this.#readIndexFile(this.#manifestFile());
    } catch (error) {
      readError = error;
    }
    if (readError !== null || chosen === null || chosen.error) {
      const temp = await this.#readIndexFile(this.#tempFile()).catch(() => null);
      if (temp && !temp.error) {
        chosen = temp;
        readError = null;
        await this.#restoreManifestFromTemp();
      }
    }
    // A manifest that could not be read at all may still be whole: nothing is swept on its account.
    if (readError !== null) throw readError;
    for (const [name, entry] of chosen?.entries ?? []) {
      this.#remove(name);
      this.#index.set(name, entry);
      this.#indexedBytes += entry.bytes;
      this.#accessClock = Math.max(this.#accessClock, entry.lastAccess + 1);
    }
    const loaded = [...this.#index].sort((a, b) => a[1].lastAccess - b[1].lastAccess);
    for (const [name, entry] of loaded) this.#recency.set(name, entry);
    await this.#deleteUnindexedTiles();
    if (chosen?.error) throw chosen.error;
  }

  /** Null when the file does not exist; rejects when it exists and cannot be read. */
  async #readIndexFile(path: string): Promise<DecodedManifest | null> {
    let text: string;
    try {
      text = await this.fs.readText(path);
    } catch (error) {
      if (!(await this.fs.exists(path))) return null;
      throw error;
    }
    return decodeManifest(text);
  }

  /**
   * Puts the recovered encoding back under the manifest's name, so that the next write, which
   * starts by overwriting the temporary file, cannot lose it. The target is already gone or
   * unreadable; should this fail, the next manifest write replaces both anyway.
   */
  async #restoreManifestFromTemp(): Promise<void> {
    try {
      await this.fs.rename?.(this.#tempFile(), this.#manifestFile());
    } catch {
      // The temporary file stays; the index in memory is what counts from here on.
    }
  }

  /**
   * Deletes tile files the index does not list. Best effort: a directory that cannot be listed or
   * a file that cannot be deleted costs disk space, not tiles, and must not fail the load.
   */
  async #deleteUnindexedTiles(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.list(this.directory);
    } catch {
      return;
    }
    const orphans = names.filter((name) => TILE_FILE_NAME.test(name) && !this.#index.has(name));
    for (let i = 0; i < orphans.length; i += CLEAR_BATCH) {
      await Promise.all(
        orphans.slice(i, i + CLEAR_BATCH).map((name) => this.fs.delete(this.#tileFile(name)).catch(noop)),
      );
    }
  }

  #stamp(name: string, entry: Entry): void {
    entry.lastAccess = this.#accessClock++;
    this.#recency.delete(name);
    this.#recency.set(name, entry);
  }

  #remove(name: string): void {
    const entry = this.#index.get(name);
    if (!entry) return;
    this.#index.delete(name);
    this.#recency.delete(name);
    this.#indexedBytes -= entry.bytes;
  }
}

/**
 * Decodes a manifest's text. A fault stops the reading: the entries before it are kept (the cache
 * goes on with them), those from the fault on are lost. Sizes and stamps must be safe integers and
 * so must the sum of the sizes, so that the running total stays exact.
 */
function decodeManifest(text: string): DecodedManifest {
  const entries: [string, Entry][] = [];
  const fail = (message: string): DecodedManifest => ({
    entries,
    error: new CorruptTileManifestError(message),
  });
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    return fail(`not JSON (${(error as Error).message})`);
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    return fail('not an object');
  }
  let total = 0;
  for (const [name, value] of Object.entries(manifest as Record<string, unknown>)) {
    if (!TILE_FILE_NAME.test(name)) return fail(`not a tile file name: ${JSON.stringify(name)}`);
    if (typeof value !== 'object' || value === null) return fail(`entry ${name} is not an object`);
    const { bytes, lastAccess } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) {
      return fail(`entry ${name} has no valid size`);
    }
    if (!Number.isSafeInteger(lastAccess) || !Number.isSafeInteger((lastAccess as number) + 1)) {
      return fail(`entry ${name} has no valid stamp`);
    }
    // JSON.parse keeps the last of repeated member names; Object.entries lists each name once.
    total += bytes as number;
    if (!Number.isSafeInteger(total)) return fail(`entry ${name} takes the total size past 2^53`);
    entries.push([name, { bytes: bytes as number, lastAccess: lastAccess as number }]);
  }
  return { entries, error: null };
}
