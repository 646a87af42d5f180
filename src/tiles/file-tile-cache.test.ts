/*
 * Runs the shared cache cases, then two cases of its own, against the file tile cache on a real
 * temporary directory. One root is created before the first case and deleted after the last, and
 * each case works in its own subdirectory of it. The two local cases wrap the real file system to
 * change one ability: renaming is absent, or one tile's write fails.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { FileSystem } from '../platform/types';
import { cacheCases, watchedFs } from '../../test/tiles/file-tile-cache-cases';
import { FileTileCache } from './file-tile-cache';
import { TileKey } from './tile-key';

let root: string;
let fs: NodeFileSystem;
let n = 0;
/**
 * The counter gives every call a new path (case0, case1 and so on), so no case loads a manifest or
 * tiles left by another.
 */
const freshDir = () => `/support/tiles/case${n++}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvy-tiles-'));
  fs = new NodeFileSystem(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileTileCache on node:fs', () => {
  // The arrow defers reading `fs` until the case runs; while the cases are being registered,
  // `beforeAll` has not assigned it yet.
  for (const c of cacheCases) it(c.name, () => c.run(fs, freshDir()));

  it('writes the manifest in place where the file system cannot rename', async () => {
    // With no `rename` member here, the cache writes the manifest directly instead of through the
    // temporary file.
    const noRename: FileSystem = {
      exists: (p) => fs.exists(p),
      readBytes: (p) => fs.readBytes(p),
      readText: (p) => fs.readText(p),
      writeBytes: (p, d) => fs.writeBytes(p, d),
      writeText: (p, t) => fs.writeText(p, t),
      delete: (p) => fs.delete(p),
      createDirectory: (p) => fs.createDirectory(p),
      list: (p) => fs.list(p),
    };
    const { fs: watched, stats } = watchedFs(noRename);
    const dir = freshDir();
    const cache = new FileTileCache(watched, dir);
    await Promise.all([1, 2, 3].map((i) => cache.put(new TileKey(5, i, 1), new Uint8Array(i))));
    expect(stats.overlapped).toBe(false);
    expect(await fs.list(dir)).not.toContain('manifest.json.tmp');
    const manifest = JSON.parse(await readFile(fs.resolve(`${dir}/manifest.json`), 'utf8')) as Record<
      string,
      { bytes: number; lastAccess: number }
    >;
    expect(Object.fromEntries(Object.entries(manifest).map(([k, v]) => [k, v.bytes]))).toEqual({
      '5_1_1.tile': 1,
      '5_2_1.tile': 2,
      '5_3_1.tile': 3,
    });
    // Stamps are handed out as each tile write finishes, so which tile gets 0, 1 or 2 is not
    // fixed; sorting compares only the set.
    expect(
      Object.values(manifest)
        .map((v) => v.lastAccess)
        .sort(),
    ).toEqual([0, 1, 2]);
  });

  it('reports a failed tile write to the caller and keeps the cache usable', async () => {
    const dir = freshDir();
    // The own `writeBytes` shadows the inherited one on this object alone, so `fs` itself still
    // writes normally.
    const failing: FileSystem = Object.assign(Object.create(fs) as NodeFileSystem, {
      writeBytes: async (p: string, d: Uint8Array) => {
        if (p.endsWith('5_9_9.tile')) throw new Error('disk full');
        return fs.writeBytes(p, d);
      },
    });
    const cache = new FileTileCache(failing, dir);
    await expect(cache.put(new TileKey(5, 9, 9), new Uint8Array(10))).rejects.toThrow('disk full');
    await cache.put(new TileKey(5, 1, 1), new Uint8Array(4));
    // The failed put rejects before it indexes its 10 bytes, leaving only the second tile's 4.
    expect(await cache.sizeBytes()).toBe(4);
  });
});
