/**
 * Tile cache writes when the cache is full: 10,000 puts of 15 KiB tiles into a cache whose index
 * already holds 13,000 (about the 200 MiB budget, so nearly every put also evicts a tile), all
 * asked for at once as a map does, with coalesced manifest writes, against the floor: the puts'
 * own tile-file writes and the deletes of the oldest tiles that a full cache must make to take
 * them (as many as the cache evicted), nothing else; and 2,000 puts with one manifest write per
 * put against the floor of the same 2,000 writes and their deletes. Each the median of 3 runs, subject and floor in turns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareSamples, type Report } from '../report';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { FileTileCache } from '../../src/tiles/file-tile-cache';
import { TileKey } from '../../src/tiles/tile-key';

const SEEDED = 13_000;
const PUTS = 10_000;
const TILE_BYTES = 15 * 1024;
const DIR = '/support/tiles/carto_dark_v1';

const tile = new Uint8Array(TILE_BYTES).fill(42);
const seededKey = (i: number) => new TileKey(16, i % 1000, Math.floor(i / 1000));
const newKey = (i: number) => new TileKey(17, i % 1000, 1000 + Math.floor(i / 1000));

/** A fresh directory holding the 13,000 seeded tiles, their files and their manifest. */
async function seed(fs: NodeFileSystem): Promise<void> {
  await fs.delete(DIR);
  await fs.createDirectory(DIR);
  const entries: string[] = [];
  for (let i = 0; i < SEEDED; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, SEEDED - i) }, (_, j) => {
        const k = seededKey(i + j);
        entries.push(`"${k.z}_${k.x}_${k.y}.tile":{"bytes":${TILE_BYTES},"lastAccess":${i + j}}`);
        return fs.writeBytes(`${DIR}/${k.z}_${k.x}_${k.y}.tile`, tile);
      }),
    );
  }
  await fs.writeText(`${DIR}/manifest.json`, `{${entries.join(',')}}`);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Tiles the cache evicted in its last run of each size: what the floor must delete too. */
const evictedBy = new Map<number, number>();

async function putAll(fs: NodeFileSystem, coalesce: boolean, puts = PUTS): Promise<number> {
  await seed(fs);
  const cache = new FileTileCache(fs, DIR, { coalesceManifestWrites: coalesce });
  await cache.sizeBytes(); // the load is not what is measured
  const ms = await timed(() =>
    Promise.all(Array.from({ length: puts }, (_, i) => cache.put(newKey(i), tile))),
  );
  const size = await cache.sizeBytes();
  if (size > cache.maxBytes) throw new Error('cache over budget');
  evictedBy.set(puts, SEEDED + puts - size / TILE_BYTES);
  return ms;
}

/** The floor: the same writes, and the deletes of as many of the oldest tiles as the cache evicted. */
async function writesAndDeletes(fs: NodeFileSystem, puts = PUTS): Promise<number> {
  await seed(fs);
  const deletes = evictedBy.get(puts);
  if (deletes === undefined) throw new Error('the cache runs first: its evictions set the deletes');
  return timed(() =>
    Promise.all([
      ...Array.from({ length: puts }, (_, i) => {
        const k = newKey(i);
        return fs.writeBytes(`${DIR}/${k.z}_${k.x}_${k.y}.tile`, tile);
      }),
      ...Array.from({ length: deletes }, (_, i) => {
        const k = seededKey(i);
        return fs.delete(`${DIR}/${k.z}_${k.x}_${k.y}.tile`);
      }),
    ]),
  );
}

/**
 * One manifest write per put costs puts × manifest size, over a minute at 10,000 puts: that
 * comparison runs on a fifth of the puts, against the floor of the same fifth.
 */
const UNCOALESCED_PUTS = PUTS / 5;

export default async function tiles(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'norvy-bench-tiles-'));
  try {
    const fs = new NodeFileSystem(root);
    const coalesced = await compareSamples(
      () => putAll(fs, true),
      () => writesAndDeletes(fs),
      3,
      false,
    );
    report(
      `tile cache: 10k puts into a full cache, coalesced manifest writes, vs the bare writes and ${evictedBy.get(PUTS)} deletes (ms)`,
      coalesced.subject,
      coalesced.reference,
      'ms',
    );
    const uncoalesced = await compareSamples(
      () => putAll(fs, false, UNCOALESCED_PUTS),
      () => writesAndDeletes(fs, UNCOALESCED_PUTS),
      3,
      false,
    );
    report(
      `tile cache: ${UNCOALESCED_PUTS} puts into a full cache, one manifest write per put, vs the bare writes and ${evictedBy.get(UNCOALESCED_PUTS)} deletes (ms)`,
      uncoalesced.subject,
      uncoalesced.reference,
      'ms',
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
