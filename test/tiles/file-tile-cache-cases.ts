/**
 * The file tile cache's behaviour, written once against the FileSystem interface and run both on
 * node:fs (src/tiles/file-tile-cache.test.ts) and on the browser's OPFS (test/e2e/tile-cache.e2e.ts).
 * Plain checks instead of a test library, so the same code runs inside a page.
 */
import type { FileSystem } from '../../src/platform/types';
import {
  CorruptTileManifestError,
  FileTileCache,
  TILE_CACHE_MAX_BYTES,
} from '../../src/tiles/file-tile-cache';
import { TileKey } from '../../src/tiles/tile-key';

/**
 * A case passes when `run` resolves and fails when it rejects. `dir` must not exist yet when `run`
 * starts: the first case checks exactly that, and the others create it through the cache or
 * through `createDirectory`.
 */
export interface CacheCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

/**
 * The `asserts condition` return type lets TypeScript narrow whatever was tested once the call
 * returns. A promise passed by mistake counts as truthy, so asynchronous conditions have to be
 * awaited first.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Values are compared as JSON text, so the key order of objects matters as well as their contents.
 * A typed array would be encoded as an object with index keys, which is why callers spread tile
 * bytes into plain arrays first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Turns an expected failure into a value the case can inspect. The final throw sits outside the
 * `try`, so an operation that unexpectedly succeeds fails the case instead of being returned as
 * the error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail');
}

/**
 * `key(i)` and `nameOf(i)` must stay in step: the cases store through the key and then look for
 * the file by name. For i = 1 the file is `17_70001_42000.tile`.
 */
const key = (i: number) => new TileKey(17, 70000 + i, 42000);
const nameOf = (i: number) => `17_${70000 + i}_42000.tile`;
/**
 * A `Uint8Array` keeps each value modulo 256, so `fill` tells tiles apart only between 0 and 255.
 * `seed` passes the tile's index here, which stays below 100.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/**
 * `fs` with some operations replaced. Every other call goes to `fs` itself, bound, since the
 * browser's file system keeps its state in private fields that a prototype copy cannot reach.
 */
function overriding(fs: FileSystem, overrides: Partial<FileSystem>): FileSystem {
  // The overrides are spread last so that they win over the forwarding calls. `rename` is optional
  // in the interface: it stays undefined when `fs` has none, unless an override supplies it.
  return {
    exists: (p) => fs.exists(p),
    readBytes: (p) => fs.readBytes(p),
    readText: (p) => fs.readText(p),
    writeBytes: (p, d) => fs.writeBytes(p, d),
    writeText: (p, t) => fs.writeText(p, t),
    delete: (p) => fs.delete(p),
    createDirectory: (p) => fs.createDirectory(p),
    rename: fs.rename && ((from, to) => fs.rename!(from, to)),
    list: (p) => fs.list(p),
    ...overrides,
  };
}

/** A FileSystem that counts manifest writes and notices two of them overlapping. */
export function watchedFs(fs: FileSystem) {
  /** `lastWritten`: the text of the latest manifest write that has finished. */
  const stats = { manifestWrites: 0, active: 0, overlapped: false, lastWritten: '' };
  // Holds the text of the manifest write in progress. It moves to `stats.lastWritten` only once
  // that write has ended, so a reader of the stats never sees text that is still on its way to
  // disk.
  let pending = '';
  // Matches both the manifest and its temporary file, because a replace first writes
  // `manifest.json.tmp` and then renames it. Tile files and other names pass through uncounted.
  const isManifest = (path: string) => /\/manifest\.json(\.tmp)?$/.test(path);
  const begin = () => {
    stats.manifestWrites++;
    stats.active++;
    // `active` goes up when a manifest write starts and down when it ends, so a value of 2 means a
    // second one began before the first was done. The flag is never reset, which lets a case check
    // it once at the end.
    if (stats.active > 1) stats.overlapped = true;
  };
  const watched: FileSystem = {
    exists: (p) => fs.exists(p),
    readBytes: (p) => fs.readBytes(p),
    readText: (p) => fs.readText(p),
    writeBytes: (p, d) => fs.writeBytes(p, d),
    async writeText(p, t) {
      if (!isManifest(p)) return fs.writeText(p, t);
      begin();
      pending = t;
      try {
        await fs.writeText(p, t);
      } finally {
        // Without `rename`, the write itself completes the manifest. With it, the manifest counts
        // as in progress until the rename below ends, so a second write starting between the two
        // steps is noticed as an overlap.
        if (!fs.rename) {
          stats.active--;
          stats.lastWritten = pending;
        }
      }
    },
    delete: (p) => fs.delete(p),
    createDirectory: (p) => fs.createDirectory(p),
    list: (p) => fs.list(p),
  };
  // `rename` is added only when the wrapped file system has one, so the code under test sees the
  // same optional capability as it would without the wrapper.
  if (fs.rename) {
    const rename = fs.rename.bind(fs);
    watched.rename = async (from, to) => {
      // The bookkeeping runs before the caller's await continues. By the time the cache learns
      // that its rename is done, `lastWritten` already holds the new text, and the case with 100
      // concurrent puts depends on that order.
      await rename(from, to).finally(() => {
        if (!isManifest(to)) return;
        stats.active--;
        stats.lastWritten = pending;
      });
    };
  }
  return { fs: watched, stats };
}

/**
 * Maps a tile's file name to its recorded size and its use stamp, a counter value and not a time
 * of day. The names are not integer-like, so JavaScript keeps them in insertion order and cases
 * can compare `Object.keys` directly.
 */
type Manifest = Record<string, { bytes: number; lastAccess: number }>;

/**
 * Reads the file itself and not the cache's memory, so a case can tell what has reached the disk
 * from what the cache only knows.
 */
async function readManifest(fs: FileSystem, dir: string): Promise<Manifest> {
  return JSON.parse(await fs.readText(`${dir}/manifest.json`)) as Manifest;
}

/** A cache directory whose manifest says it holds `sizes[i]` bytes under stamp `stamps[i]`. */
async function seed(fs: FileSystem, dir: string, sizes: number[], stamps: number[]): Promise<void> {
  await fs.createDirectory(dir);
  const manifest: Manifest = {};
  for (let i = 0; i < sizes.length; i++) {
    manifest[nameOf(i)] = { bytes: sizes[i], lastAccess: stamps[i] };
    // Each file really holds 4 bytes, whatever `sizes[i]` claims. This lets a case fill the whole
    // budget on paper without writing 200 MiB, as long as it checks sizes through the manifest and
    // not through the files.
    await fs.writeBytes(`${dir}/${nameOf(i)}`, bytes(4, i));
  }
  await fs.writeText(`${dir}/manifest.json`, JSON.stringify(manifest));
}

/** 100 tiles of 2 MiB: exactly the 200 MiB budget. Stamps are shuffled so file order is not use order. */
const FULL = 100;
const SLICE = TILE_CACHE_MAX_BYTES / FULL;
/**
 * 37 and 100 share no factor, so each stamp from 0 to 99 occurs exactly once and there are no
 * ties. Tiles 0, 1, 2 and 3 get the stamps 0, 37, 74 and 11.
 */
const shuffledStamps = Array.from({ length: FULL }, (_, i) => (i * 37) % FULL);
/**
 * Tile indices from least to most recently used. It starts 0, 73, 46, 19, since 73 * 37 = 2701
 * leaves stamp 1 and 46 * 37 = 1702 leaves stamp 2.
 */
const byAge = [...shuffledStamps.keys()].sort((a, b) => shuffledStamps[a] - shuffledStamps[b]);

export const cacheCases: CacheCase[] = [
  {
    name: 'a fresh directory: nothing stored, directory created, nothing written',
    async run(fs, dir) {
      const cache = new FileTileCache(fs, dir);
      // The constructor must do no I/O: the directory may appear only with the first operation,
      // here `sizeBytes`.
      check(!(await fs.exists(dir)), 'construction touched the disk');
      same(await cache.sizeBytes(), 0, 'size');
      same(await cache.get(key(1)), null, 'get');
      check(await fs.exists(dir), 'directory not created');
      check(!(await fs.exists(`${dir}/manifest.json`)), 'a read wrote the manifest');
    },
  },
  {
    name: 'replacing a tile counts only the new size and makes it the most recently used',
    async run(fs, dir) {
      const cache = new FileTileCache(fs, dir);
      await cache.put(key(1), bytes(100, 1));
      await cache.put(key(2), bytes(50, 2));
      await cache.put(key(1), bytes(30, 3));
      same(await cache.sizeBytes(), 80, 'size');
      same([...((await cache.get(key(1))) ?? [])], [...bytes(30, 3)], 'bytes');
      const manifest = await readManifest(fs, dir);
      same(Object.keys(manifest), [nameOf(2), nameOf(1)], 'manifest order');
      // The three puts take the stamps 0, 1 and 2. The `get` just before does not show up here,
      // because reads leave the manifest on disk as it was.
      same(manifest[nameOf(1)], { bytes: 30, lastAccess: 2 }, 'replaced entry');
      // Compact: exactly what JSON.stringify makes, "bytes" before "lastAccess".
      same(await fs.readText(`${dir}/manifest.json`), JSON.stringify(manifest), 'encoding');
    },
  },
  {
    name: 'a full cache evicts least recently used tiles only until the new one fits, writing the manifest once',
    async run(rawFs, dir) {
      // Seeding goes through `rawFs`, before the watcher is wrapped around it, so the seed's own
      // manifest write is not part of the count checked below.
      await seed(rawFs, dir, Array(FULL).fill(SLICE), shuffledStamps);
      await rawFs.writeBytes(`${dir}/not-a-tile.txt`, bytes(10));
      const { fs, stats } = watchedFs(rawFs);
      const cache = new FileTileCache(fs, dir);
      await cache.put(key(500), bytes(20_000));
      same(stats.manifestWrites, 1, 'manifest writes');
      const evicted = byAge.slice(0, 1);
      // Checks both directions for every seeded tile: the oldest must be gone and the other 99
      // must still be there, so evicting too much fails just as evicting too little does.
      for (const i of byAge) {
        const present = await rawFs.exists(`${dir}/${nameOf(i)}`);
        check(
          present !== evicted.includes(i),
          `tile ${i} (age rank ${byAge.indexOf(i)}) present: ${present}`,
        );
      }
      same(await cache.sizeBytes(), (FULL - 1) * SLICE + 20_000, 'size after one eviction');
      // Two slices and a byte do not fit beside the 20,000 bytes in less than two more slices.
      await cache.put(key(501), bytes(2 * SLICE + 1));
      const manifest = await readManifest(rawFs, dir);
      for (const i of byAge.slice(0, 3)) check(!(nameOf(i) in manifest), `tile ${i} should be evicted`);
      for (const i of byAge.slice(3)) check(nameOf(i) in manifest, `tile ${i} should stay`);
      check(await rawFs.exists(`${dir}/not-a-tile.txt`), 'a file the cache does not own was deleted');
    },
  },
  {
    name: 'a tile read just before the budget is exceeded survives tiles written earlier',
    async run(fs, dir) {
      await seed(fs, dir, Array(FULL).fill(SLICE), shuffledStamps);
      const cache = new FileTileCache(fs, dir);
      const [oldest, second] = byAge;
      // The read gives tile 0 a stamp above the seeded maximum of 99, which leaves tile 73 as the
      // oldest. The put that follows must therefore evict 73, although the manifest on disk still
      // shows tile 0 as the oldest.
      check((await cache.get(key(oldest))) !== null, 'seeded tile not found');
      await cache.put(key(500), bytes(20_000));
      check(await fs.exists(`${dir}/${nameOf(oldest)}`), 'the tile just read was evicted');
      check(!(await fs.exists(`${dir}/${nameOf(second)}`)), 'the next oldest tile was kept');
    },
  },
  {
    name: 'a tile larger than the budget empties the index and is stored',
    async run(fs, dir) {
      const cache = new FileTileCache(fs, dir);
      await cache.put(key(1), bytes(1000));
      // One byte over the budget, so no amount of eviction makes it fit. The cache is expected to
      // drop everything else and store the tile anyway, leaving its total above the limit.
      await cache.put(key(2), bytes(TILE_CACHE_MAX_BYTES + 1));
      same(await cache.sizeBytes(), TILE_CACHE_MAX_BYTES + 1, 'size');
      same(Object.keys(await readManifest(fs, dir)), [nameOf(2)], 'manifest');
      check(!(await fs.exists(`${dir}/${nameOf(1)}`)), 'the small tile was kept');
    },
  },
  {
    name: 'a tile file deleted behind the cache is reported absent and no longer counted',
    async run(fs, dir) {
      const cache = new FileTileCache(fs, dir);
      await cache.put(key(1), bytes(100));
      await cache.put(key(2), bytes(40));
      await fs.delete(`${dir}/${nameOf(1)}`);
      // The `get` is what discovers the loss: it drops the entry in memory, so the total falls
      // from 140 to 40. The manifest on disk keeps listing the tile, as the last check requires.
      same(await cache.get(key(1)), null, 'get');
      same(await cache.sizeBytes(), 40, 'size');
      check(nameOf(1) in (await readManifest(fs, dir)), 'a read rewrote the manifest');
    },
  },
  {
    name: 'clear deletes every file of the directory, indexed or not, writes {} and keeps the clock running',
    async run(fs, dir) {
      const cache = new FileTileCache(fs, dir);
      await cache.put(key(1), bytes(10));
      await cache.put(key(2), bytes(10));
      await fs.writeBytes(`${dir}/17_1_1.tile`, bytes(3)); // named like a tile, but not indexed
      await fs.writeBytes(`${dir}/left-over.bin`, bytes(3));
      await cache.clear();
      same(await fs.readText(`${dir}/manifest.json`), '{}', 'manifest');
      same(await cache.sizeBytes(), 0, 'size');
      same(await fs.list(dir), ['manifest.json'], 'files left');
      await cache.put(key(3), bytes(10));
      // The two puts before `clear` used the stamps 0 and 1. A clock restarted by `clear` would
      // give 0 here instead of 2.
      same((await readManifest(fs, dir))[nameOf(3)].lastAccess, 2, 'stamp after clear');
    },
  },
  {
    name: 'clear leaves the tile a put is writing, which is then indexed',
    async run(rawFs, dir) {
      let release = () => {};
      // The promise's executor runs synchronously, so `release` is already the real resolver when
      // the lines below use it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const fs: FileSystem = overriding(rawFs, {
        writeBytes: async (p: string, d: Uint8Array) => {
          // The bytes reach the disk before the gate blocks. During `clear` the file of tile 2
          // therefore exists while its put is unfinished, which is the state this case needs.
          await rawFs.writeBytes(p, d);
          if (p.endsWith(nameOf(2))) await gate;
        },
      });
      const cache = new FileTileCache(fs, dir);
      await cache.put(key(1), bytes(10));
      const slow = cache.put(key(2), bytes(20));
      // Gives the put time to write its file and stop at the gate. Without the pause, `clear`
      // could run before there is any file to spare.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The gate opens only after this await, so a `clear` that waited for running puts would hang
      // here. It has to finish while the put is still open and leave that put's file alone.
      await cache.clear();
      release();
      await slow;
      same(await cache.sizeBytes(), 20, 'size');
      same([...((await cache.get(key(2))) ?? [])], [...bytes(20)], 'the tile written during clear');
      check(!(await rawFs.exists(`${dir}/${nameOf(1)}`)), 'the older tile survived clear');
    },
  },
  {
    name: 'tile files the manifest does not list are deleted on load; other files stay',
    async run(fs, dir) {
      await seed(fs, dir, [4, 4], [0, 1]);
      await fs.writeBytes(`${dir}/${nameOf(7)}`, bytes(50)); // a put killed before its manifest write
      await fs.writeBytes(`${dir}/notes.txt`, bytes(2));
      const cache = new FileTileCache(fs, dir);
      // The first operation loads the manifest and sweeps the directory, so the checks on files
      // have to come after it. The total is the two seeded entries, 4 + 4.
      same(await cache.sizeBytes(), 8, 'size');
      check(!(await fs.exists(`${dir}/${nameOf(7)}`)), 'the unlisted tile file is still there');
      check(await fs.exists(`${dir}/${nameOf(0)}`), 'an indexed tile was deleted');
      check(await fs.exists(`${dir}/notes.txt`), 'a file that is not a tile was deleted');
      same(await cache.get(key(7)), null, 'get of the unlisted tile');
    },
  },
  {
    name: 'a manifest replace killed between its delete and its move: the restart finds every tile',
    async run(rawFs, dir) {
      const before = new FileTileCache(rawFs, dir);
      await before.put(key(1), bytes(10, 1));
      await before.put(key(2), bytes(20, 2));
      // The rename of OPFS and Android: the target is deleted, then the process dies.
      const dying: FileSystem = overriding(rawFs, {
        rename: async (_from: string, to: string) => {
          await rawFs.delete(to);
          throw new Error('killed');
        },
      });
      const killed = new FileTileCache(dying, dir);
      // The put is reported as failed, yet its tile is recovered below: the full new manifest had
      // already been written to the temporary file, and only the move was lost.
      check((await rejection(killed.put(key(3), bytes(30, 3)))) instanceof Error, 'no kill');
      check(!(await rawFs.exists(`${dir}/manifest.json`)), 'the kill left the manifest');
      const after = new FileTileCache(rawFs, dir);
      same(await after.sizeBytes(), 60, 'size after restart');
      same([...((await after.get(key(1))) ?? [])], [...bytes(10, 1)], 'tile 1');
      same([...((await after.get(key(3))) ?? [])], [...bytes(30, 3)], 'tile 3');
      // Read from disk before any further put, so it shows that loading alone put `manifest.json`
      // back, with the entries in their old order.
      same(Object.keys(await readManifest(rawFs, dir)), [nameOf(1), nameOf(2), nameOf(3)], 'restored');
      // The next replace starts from a manifest again, so a second kill loses nothing either.
      await after.put(key(4), bytes(40, 4));
      same(await new FileTileCache(rawFs, dir).sizeBytes(), 100, 'size after the next write');
    },
  },
  {
    name: 'a temporary manifest cut short while written: the old manifest holds, the new tile goes',
    async run(rawFs, dir) {
      const before = new FileTileCache(rawFs, dir);
      await before.put(key(1), bytes(10));
      const torn: FileSystem = overriding(rawFs, {
        writeText: async (p: string, t: string) => {
          if (!p.endsWith('.tmp')) return rawFs.writeText(p, t);
          // Half of a JSON object lacks its closing brace and cannot be parsed. The failure comes
          // before any rename, so `manifest.json` still lists only tile 1 and its 10 bytes.
          await rawFs.writeText(p, t.slice(0, t.length >> 1));
          throw new Error('killed');
        },
      });
      await rejection(new FileTileCache(torn, dir).put(key(2), bytes(20)));
      const after = new FileTileCache(rawFs, dir);
      same(await after.sizeBytes(), 10, 'size after restart');
      check(!(await rawFs.exists(`${dir}/${nameOf(2)}`)), 'the unlisted tile file was kept');
    },
  },
  {
    name: 'a manifest that cannot be read: the temporary file serves, else nothing is deleted',
    async run(rawFs, dir) {
      await seed(rawFs, dir, [4, 6], [0, 1]);
      const unreadable = overriding(rawFs, {
        readText: async (p: string) => {
          // The leading slash and the exact ending leave `manifest.json.tmp` readable, which the
          // second half of this case relies on.
          if (p.endsWith('/manifest.json')) throw new Error('I/O error');
          return rawFs.readText(p);
        },
      });
      const failed = new FileTileCache(unreadable, dir);
      same(((await rejection(failed.sizeBytes())) as Error).message, 'I/O error', 'error');
      // With no list to compare against, every tile would look unlisted. A failed read must
      // therefore stop the sweep, or one I/O error would empty the cache.
      check(await rawFs.exists(`${dir}/${nameOf(0)}`), 'a tile was deleted for an unread manifest');
      await rawFs.writeText(`${dir}/manifest.json.tmp`, `{"${nameOf(1)}":{"bytes":6,"lastAccess":1}}`);
      // The temporary file lists only tile 1, so a total of 6 shows that it was used; the seeded
      // manifest would give 10.
      same(await new FileTileCache(unreadable, dir).sizeBytes(), 6, 'size from the temporary file');
    },
  },
  {
    name: 'sizes whose sum passes 2^53 are refused, so the total stays exact',
    async run(fs, dir) {
      await fs.createDirectory(dir);
      // Each size is a valid integer alone, but two of them add up to 2^53, one more than
      // `Number.MAX_SAFE_INTEGER`. Beyond that, sums can be rounded and the running total would
      // drift.
      const half = 2 ** 52;
      await fs.writeText(
        `${dir}/manifest.json`,
        `{"${nameOf(0)}":{"bytes":${half},"lastAccess":0},"${nameOf(1)}":{"bytes":${half},"lastAccess":1}}`,
      );
      const cache = new FileTileCache(fs, dir);
      check((await rejection(cache.sizeBytes())) instanceof CorruptTileManifestError, 'accepted');
      same(await cache.sizeBytes(), half, 'size: the entry before the fault');
      // The entry kept from the manifest claims far more than the budget, so even a tile of 5
      // bytes forces it out.
      await cache.put(key(2), bytes(5));
      same(await cache.sizeBytes(), 5, 'size after the put evicted it');
    },
  },
  {
    name: 'the access clock resumes after the largest stamp of the manifest',
    async run(fs, dir) {
      await seed(fs, dir, [1, 1, 1], [5, 9, 2]);
      const cache = new FileTileCache(fs, dir);
      await cache.put(key(10), bytes(1));
      // The largest stamp, 9, is in the middle of the manifest, so taking the last entry's stamp
      // would give 3 here instead of 10.
      same((await readManifest(fs, dir))[nameOf(10)].lastAccess, 10, 'stamp');
    },
  },
  {
    name: 'a corrupt manifest fails only the first operation; the next put rewrites it',
    async run(fs, dir) {
      // Covers text that is not JSON, JSON that is not an object, sizes that are negative,
      // strings, fractions or above the safe integers, a missing stamp, a key that leads out of
      // the directory, and an entry that is an array.
      const manifests = [
        'not json',
        '[]',
        'null',
        `{"${nameOf(0)}":{"bytes":-5,"lastAccess":1}}`,
        `{"${nameOf(0)}":{"bytes":"12","lastAccess":1}}`,
        `{"${nameOf(0)}":{"bytes":1.5,"lastAccess":1}}`,
        `{"${nameOf(0)}":{"bytes":9007199254740993,"lastAccess":1}}`,
        `{"${nameOf(0)}":{"bytes":12}}`,
        `{"../../escape.tile":{"bytes":1,"lastAccess":1}}`,
        `{"${nameOf(0)}":[1,2]}`,
      ];
      for (const [n, text] of manifests.entries()) {
        const sub = `${dir}/m${n}`;
        await fs.createDirectory(sub);
        await fs.writeText(`${sub}/manifest.json`, text);
        const cache = new FileTileCache(fs, sub);
        // Operations that arrive while the load runs wait for it, but only its starter sees the fault.
        const [first, second] = [cache.sizeBytes(), cache.get(key(3))];
        const error = await rejection(first);
        check(error instanceof CorruptTileManifestError, `${text}: ${String(error)}`);
        same(await second, null, `${text}: a waiting operation`);
        await cache.put(key(1), bytes(5));
        // Stamp 0 shows that nothing of the refused manifest was kept, not even its `lastAccess`
        // of 1, which would have moved the clock on to 2.
        same(await readManifest(fs, sub), { [nameOf(1)]: { bytes: 5, lastAccess: 0 } }, `${text}: rewritten`);
      }
    },
  },
  {
    name: 'a manifest that breaks off midway keeps the entries read before the fault',
    async run(fs, dir) {
      await fs.createDirectory(dir);
      await fs.writeBytes(`${dir}/${nameOf(0)}`, bytes(4));
      await fs.writeText(
        `${dir}/manifest.json`,
        `{"${nameOf(0)}":{"bytes":4,"lastAccess":3},"${nameOf(1)}":{"bytes":-1,"lastAccess":4}}`,
      );
      const cache = new FileTileCache(fs, dir);
      check((await rejection(cache.get(key(0)))) instanceof CorruptTileManifestError, 'no error');
      // The error is raised once, but the entry before the fault stays usable: tile 0 counts with
      // its 4 bytes, and tile 1 with its size of -1 is left out.
      same(await cache.sizeBytes(), 4, 'size');
      await cache.put(key(2), bytes(6));
      same(Object.keys(await readManifest(fs, dir)), [nameOf(0), nameOf(2)], 'rewritten manifest');
    },
  },
  {
    name: '100 concurrent puts: writes never overlap, are coalesced, and each put waits for its entry',
    async run(rawFs, dir) {
      const { fs, stats } = watchedFs(rawFs);
      const cache = new FileTileCache(fs, dir);
      const late: number[] = [];
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          cache.put(key(i), bytes(100 + i)).then(() => {
            // Runs as each put resolves and looks for its entry in the last finished manifest.
            // Indices are collected instead of thrown, so a failure names all the puts that
            // resolved too early.
            if (!stats.lastWritten.includes(`"${nameOf(i)}"`)) late.push(i);
          }),
        ),
      );
      same(late, [], 'puts that resolved before their entry was written');
      check(!stats.overlapped, 'two manifest writes overlapped');
      check(stats.manifestWrites < 100, `writes were not coalesced (${stats.manifestWrites})`);
      const manifest = await readManifest(rawFs, dir);
      same(Object.keys(manifest).length, 100, 'entries');
      // Tile i has 100 + i bytes, so the total is 10,000 + 4,950 = 14,950. A new cache on `rawFs`
      // has to read it from disk, which shows that the last write included every put.
      same(
        await new FileTileCache(rawFs, dir).sizeBytes(),
        100 * 100 + (99 * 100) / 2,
        'size after reopening',
      );
    },
  },
];
