/*
 * Carries out file operations on disk for paths in the app's own namespace. Each operation first
 * passes its path through `resolve`, which turns it into a host path below `root` or throws, and
 * then calls `node:fs`. A new operation must do the same to keep that boundary.
 */
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { AppDirectories, FileSystem } from '../types';

/**
 * The FileSystem namespace mapped under one root directory. Paths are '/'-separated; '.' and
 * '..' segments are refused so nothing can reach outside the root.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * Empty segments are dropped, so a leading or doubled slash is harmless: with root `/srv/app`,
   * `/tmp//a.txt` becomes `/srv/app/tmp/a.txt`, and both an empty path and `/` give the root
   * itself.
   */
  resolve(path: string): string {
    const parts = path.split('/').filter((p) => p !== '');
    for (const p of parts) if (p === '.' || p === '..') throw new Error(`Invalid path segment in ${path}`);
    const full = join(this.root, ...parts);
    // The separator matters: without it `/srv/app2` would pass as lying inside `/srv/app`.
    if (full !== this.root && !full.startsWith(this.root + sep))
      throw new Error(`Path outside root: ${path}`);
    return full;
  }

  async exists(path: string): Promise<boolean> {
    // Any failure of `stat` counts as absent, but a path refused by `resolve` still rejects.
    return (await stat(this.resolve(path)).catch(() => null)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Copies Node's `Buffer` into a plain `Uint8Array`, whose methods such as `slice` behave
    // differently.
    return new Uint8Array(await readFile(this.resolve(path)));
  }

  readText(path: string): Promise<string> {
    return readFile(this.resolve(path), 'utf8');
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return writeFile(this.resolve(path), data);
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(this.resolve(path), text, 'utf8');
  }

  async delete(path: string): Promise<void> {
    const full = this.resolve(path);
    // An empty path resolves to the root, and the recursive removal below would take everything
    // with it.
    if (full === this.root) throw new Error('Refusing to delete the file-system root');
    // Nearly every delete is of one file (tile eviction deletes thousands): a single unlink costs
    // a quarter of rm's stat-then-walk. Directories fall through to rm.
    try {
      await unlink(full);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      // Unlinking a directory reports EISDIR on Linux and EPERM on macOS. If EPERM was about a
      // file instead, `rm` meets the same obstacle and its error reaches the caller.
      if (code !== 'EISDIR' && code !== 'EPERM') throw error;
    }
    await rm(full, { recursive: true, force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  rename(from: string, to: string): Promise<void> {
    return rename(this.resolve(from), this.resolve(to));
  }

  list(path: string): Promise<string[]> {
    return readdir(this.resolve(path));
  }
}

/**
 * Namespace paths, not host ones: passed to `NodeFileSystem`, `/tmp` means the `tmp` folder under
 * its root, not the system's.
 */
export function nodeDirectories(): AppDirectories {
  return {
    documents: async () => '/documents',
    support: async () => '/support',
    temporary: async () => '/tmp',
  };
}
