/*
 * Runs NativeFileSystem against a plugin held in memory and checks both what its callers see and
 * which calls reach the plugin. The fake keeps files and directories under keys of the form
 * DIRECTORY:relative/path, so /DATA/support/a becomes DATA:support/a once the class under test has
 * split it. It fails with coded errors, and the tests show which of them NativeFileSystem absorbs
 * and which it passes on. setUp builds a new pair for each test, so no files or logged calls carry
 * over.
 */
import type { FileInfo } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { NativeFileSystem, nativeDirectories, type FilesystemApi } from './native-file-system';

/**
 * An in-memory stand-in for @capacitor/filesystem, written from its type definitions and its
 * Android error codes (FilesystemErrors.kt): OS-PLUG-FILE-0008 missing, -0009 not allowed,
 * -0010 directory exists, -0011 missing parent, -0012 directory not empty. Where the Android side
 * is undocumented (rename onto an existing file) it refuses, the strictest reading. Bytes are read
 * back as base64 with Android's line breaks every 76 characters.
 */
class PluginError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

/**
 * Pads the number to four digits, so fail(8) carries OS-PLUG-FILE-0008, the exact string
 * NativeFileSystem compares codes with.
 */
const fail = (n: number) => new PluginError(`OS-PLUG-FILE-${String(n).padStart(4, '0')}`);

type Options = { path: string; directory?: string };

class FakeFilesystemPlugin implements FilesystemApi {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The two roots exist from the start, each with an empty path after the colon. A file directly
   * under one, such as CACHE:a, therefore has a parent without any mkdir.
   */
  readonly dirs = new Set<string>(['DATA:', 'CACHE:']);
  readonly calls: { method: string; options: Record<string, unknown> }[] = [];

  /**
   * Drops slashes at both ends, so '/a/b' and 'a/b/' share one key, and an empty path gives the
   * root key, such as DATA:.
   */
  #key({ path, directory }: Options): string {
    return `${directory ?? 'NONE'}:${path.replace(/^\/+|\/+$/g, '')}`;
  }
  /**
   * DATA:support/a gives DATA:support, that gives DATA:, and DATA: gives itself. Code that climbs
   * or compares parents has to allow for a root being its own parent.
   */
  #parent(key: string): string {
    const [dir, path] = key.split(':');
    return `${dir}:${path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : ''}`;
  }
  /**
   * Copies the options, so later changes to the caller's object don't alter the log. The methods
   * log before they check anything, which means refused calls are recorded too.
   */
  #log(method: string, options: object) {
    this.calls.push({ method, options: { ...options } });
  }
  #mkParents(key: string) {
    const parent = this.#parent(key);
    // Ends the climb at a directory that exists or at a root. For DATA:support/tiles/1/2/3.png the
    // recursion adds support, support/tiles, support/tiles/1 and support/tiles/1/2, outermost
    // first; the file's own key is left to the caller.
    if (parent === key || this.dirs.has(parent)) return;
    this.#mkParents(parent);
    this.dirs.add(parent);
  }
  #info(key: string, type: 'file' | 'directory'): FileInfo {
    // Without a slash lastIndexOf gives -1, the slice keeps the whole key, and the split then
    // removes the prefix: DATA:support becomes support.
    const name =
      key
        .slice(key.lastIndexOf('/') + 1)
        .split(':')
        .pop() ?? '';
    return { name, type, size: this.files.get(key)?.length ?? 0, mtime: 0, uri: `file:///app/${key}` };
  }

  async stat(o: Options) {
    this.#log('stat', o);
    const key = this.#key(o);
    if (this.files.has(key)) return this.#info(key, 'file');
    if (this.dirs.has(key)) return this.#info(key, 'directory');
    throw fail(8);
  }
  async readFile(o: Options & { encoding?: string }) {
    this.#log('readFile', o);
    const bytes = this.files.get(this.#key(o));
    // An empty file is an empty Uint8Array, which is truthy, so only a missing key fails here.
    if (!bytes) throw fail(8);
    if (o.encoding) return { data: new TextDecoder().decode(bytes) };
    const b64 = Buffer.from(bytes).toString('base64');
    // The last newline is added even when there is nothing to encode, so an empty file reads as a
    // lone "\n" and the decoder has to tolerate whitespace.
    return { data: (b64.match(/.{1,76}/g) ?? []).join('\n') + '\n' };
  }
  async writeFile(o: Options & { data: string | Blob; encoding?: string; recursive?: boolean }) {
    this.#log('writeFile', o);
    const key = this.#key(o);
    if (typeof o.data !== 'string') throw new Error('Blob data is web only');
    if (!this.dirs.has(this.#parent(key))) {
      if (!o.recursive) throw fail(11);
      this.#mkParents(key);
    }
    // Without an encoding the data must be base64. Plain text such as '{}' written without one
    // fails here instead of being stored as garbage; an empty string passes and makes an empty
    // file.
    if (!o.encoding && !/^[A-Za-z0-9+/]*={0,2}$/.test(o.data)) throw new Error('data is not base64');
    this.files.set(
      key,
      o.encoding ? new TextEncoder().encode(o.data) : new Uint8Array(Buffer.from(o.data, 'base64')),
    );
    return { uri: `file:///app/${key}` };
  }
  async deleteFile(o: Options) {
    this.#log('deleteFile', o);
    const key = this.#key(o);
    // A directory gets its own code, not the missing one, so NativeFileSystem.delete has to stat
    // first and choose between deleteFile and rmdir.
    if (this.dirs.has(key)) throw fail(9);
    if (!this.files.delete(key)) throw fail(8);
  }
  async mkdir(o: Options & { recursive?: boolean }) {
    this.#log('mkdir', o);
    const key = this.#key(o);
    if (this.dirs.has(key) || this.files.has(key)) throw fail(10);
    if (!this.dirs.has(this.#parent(key))) {
      if (!o.recursive) throw fail(11);
      this.#mkParents(key);
    }
    this.dirs.add(key);
  }
  async rmdir(o: Options & { recursive?: boolean }) {
    this.#log('rmdir', o);
    const key = this.#key(o);
    if (!this.dirs.has(key)) throw fail(8);
    // The added slash keeps siblings apart: removing DATA:support/tiles leaves DATA:support/tiles2
    // alone.
    const inside = (k: string) => k.startsWith(`${key}/`);
    // Spread into an array first, so the loop below can delete from both collections without
    // disturbing what it iterates over.
    const children = [...this.files.keys(), ...this.dirs].filter(inside);
    if (children.length > 0 && !o.recursive) throw fail(12);
    for (const k of children) {
      this.files.delete(k);
      this.dirs.delete(k);
    }
    this.dirs.delete(key);
  }
  async readdir(o: Options) {
    this.#log('readdir', o);
    const key = this.#key(o);
    if (!this.dirs.has(key)) throw fail(8);
    // A root is its own parent, so without the first test listing DATA: would include DATA:
    // itself.
    const direct = (k: string) => k !== key && this.#parent(k) === key;
    const files = [...this.files.keys()].filter(direct).map((k) => this.#info(k, 'file'));
    const dirs = [...this.dirs].filter(direct).map((k) => this.#info(k, 'directory'));
    return { files: [...dirs, ...files] };
  }
  async rename(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
    this.#log('rename', o);
    const from = this.#key({ path: o.from, directory: o.directory });
    const to = this.#key({ path: o.to, directory: o.toDirectory ?? o.directory });
    const bytes = this.files.get(from);
    if (!bytes) throw fail(8);
    // This refusal is what makes the replace test meaningful: NativeFileSystem.rename succeeds
    // here only because it deletes the target first.
    if (this.files.has(to) || this.dirs.has(to)) throw fail(10);
    if (!this.dirs.has(this.#parent(to))) throw fail(11);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
}

function setUp() {
  const plugin = new FakeFilesystemPlugin();
  return { plugin, fs: new NativeFileSystem(plugin) };
}

describe('NativeFileSystem', () => {
  it('places the three app directories in Data (documents, support) and Cache (temporary)', async () => {
    const { plugin, fs } = setUp();
    const dirs = [
      await nativeDirectories.documents(),
      await nativeDirectories.support(),
      await nativeDirectories.temporary(),
    ];
    expect(dirs).toEqual(['/DATA/documents', '/DATA/support', '/CACHE']);
    await fs.writeText(`${dirs[1]}/tiles/carto_dark_v1/manifest.json`, '{}');
    await fs.writeText(`${dirs[2]}/exports/norvy-1.gpx`, '<gpx/>');
    // Only the options matter here: the directory must have moved out of the path into its own
    // field.
    const writes = plugin.calls.filter((c) => c.method === 'writeFile').map((c) => c.options);
    expect(writes.map((o) => [o.directory, o.path])).toEqual([
      ['DATA', 'support/tiles/carto_dark_v1/manifest.json'],
      ['CACHE', 'exports/norvy-1.gpx'],
    ]);
  });

  it('round-trips bytes through base64, every byte value and beyond one encoding chunk', async () => {
    const { plugin, fs } = setUp();
    // 7 shares no factor with 256, so the sequence 0, 7, 14 and on visits all 256 values before it
    // repeats, and 40,000 bytes run through it many times.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
    await fs.writeBytes('/DATA/support/tile.png', bytes);
    // Has to come before the read, which would become the last logged call.
    expect(plugin.calls.at(-1)?.options.encoding).toBeUndefined();
    expect(await fs.readBytes('/DATA/support/tile.png')).toEqual(bytes);
    await fs.writeBytes('/DATA/support/empty', new Uint8Array(0));
    expect(await fs.readBytes('/DATA/support/empty')).toEqual(new Uint8Array(0));
  });

  it('writes and reads text as UTF-8', async () => {
    const { plugin, fs } = setUp();
    await fs.writeText('/CACHE/exports/a.geojson', 'Ride · 12 km ✓');
    expect(plugin.calls.at(-1)?.options.encoding).toBe('utf8');
    expect(await fs.readText('/CACHE/exports/a.geojson')).toBe('Ride · 12 km ✓');
  });

  it("answers exists from the plugin's not-found code and passes other failures on", async () => {
    const { plugin, fs } = setUp();
    await fs.writeText('/DATA/support/a', 'x');
    expect(await fs.exists('/DATA/support/a')).toBe(true);
    expect(await fs.exists('/DATA/support')).toBe(true);
    expect(await fs.exists('/DATA/support/b')).toBe(false);
    // Replaces stat on this one instance. Its code differs from the not-found one, so exists must
    // reject; answering false would hide a file that is there.
    plugin.stat = async () => {
      throw new PluginError('OS-PLUG-FILE-0007', 'permission denied');
    };
    await expect(fs.exists('/DATA/support/a')).rejects.toThrow('permission denied');
  });

  it('deletes files and whole directories, and treats a missing path as deleted', async () => {
    const { plugin, fs } = setUp();
    await fs.writeText('/DATA/support/tiles/1/2/3.png', 'x');
    await fs.writeText('/DATA/support/tiles/manifest.json', '{}');
    await fs.delete('/DATA/support/tiles/manifest.json');
    expect(await fs.exists('/DATA/support/tiles/manifest.json')).toBe(false);
    // Takes the rmdir branch, while the delete of manifest.json above took deleteFile. The
    // remaining 3.png and its parent directories go with it.
    await fs.delete('/DATA/support/tiles');
    expect(await fs.exists('/DATA/support/tiles/1/2/3.png')).toBe(false);
    expect(plugin.dirs.has('DATA:support/tiles')).toBe(false);
    // stat reports the path missing, so delete returns without calling deleteFile or rmdir, both
    // of which would fail.
    await expect(fs.delete('/DATA/support/never')).resolves.toBeUndefined();
    await expect(fs.delete('/DATA')).rejects.toThrow(/app directory/);
  });

  it('creates directories with their parents and accepts one that exists', async () => {
    const { fs } = setUp();
    await fs.createDirectory('/CACHE/exports/deep/er');
    // The fake answers this second call with the directory-exists code, which createDirectory
    // swallows. For /CACHE below, the relative path is empty and the plugin isn't called at all.
    await fs.createDirectory('/CACHE/exports/deep/er');
    await fs.createDirectory('/CACHE');
    expect(await fs.list('/CACHE/exports')).toEqual(['deep']);
  });

  it('renames onto an existing file, replacing it', async () => {
    const { fs } = setUp();
    await fs.writeText('/DATA/support/manifest.json', 'old');
    await fs.writeText('/DATA/support/manifest.json.tmp', 'new');
    await fs.rename('/DATA/support/manifest.json.tmp', '/DATA/support/manifest.json');
    expect(await fs.readText('/DATA/support/manifest.json')).toBe('new');
    expect(await fs.list('/DATA/support')).toEqual(['manifest.json']);
  });

  // The segment check runs over the whole path before the root is looked up, so the first row
  // fails on '..' although it starts with a known root. '/' has no segments, so no root matches.
  it.each([
    ['/DATA/support/../../shared_prefs/x', /Invalid path segment/],
    ['/CACHE/./a', /Invalid path segment/],
    ['/DOCUMENTS/a', /outside/],
    ['relative/a', /outside/],
    ['/', /outside/],
  ])('refuses the path %s before it reaches the plugin', async (path, message) => {
    const { plugin, fs } = setUp();
    await expect(fs.writeText(path, 'x')).rejects.toThrow(message);
    await expect(fs.exists(path)).rejects.toThrow(message);
    // An empty log proves that both calls failed while splitting the path; the fake would have
    // recorded even a call it refused.
    expect(plugin.calls).toEqual([]);
  });
});
