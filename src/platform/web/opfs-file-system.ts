/*
 * Maps '/'-separated paths onto the browser's origin-private storage by walking one directory
 * handle per segment. Paths go through split, then #dir or #file, which start from one shared root
 * handle. The create flag decides whether missing directories are made on the way, as for writes
 * and rename targets, or make the walk reject, as for reads and listings.
 */
import type { AppDirectories, FileSystem } from '../types';

/**
 * Files in the origin-private file system. Paths are '/'-separated from the OPFS root;
 * '.' and '..' segments are refused so no caller-supplied text can leave its directory.
 */
export class OpfsFileSystem implements FileSystem {
  #root: Promise<FileSystemDirectoryHandle> | null = null;

  async exists(path: string): Promise<boolean> {
    const parts = split(path);
    if (parts.length === 0) return true;
    const parent = await this.#dir(parts.slice(0, -1), false).catch(() => null);
    if (!parent) return false;
    const name = parts[parts.length - 1];
    // Comparing names finds files and directories alike; getFileHandle would reject for a
    // directory of that name.
    for await (const key of parent.keys()) if (key === name) return true;
    return false;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.#file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const file = await (await this.#file(path, false)).getFile();
    return file.text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.#file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      // The new content replaces the old at close, so a write that fails before it leaves the
      // previous content in place.
      await writable.close();
    } catch (error) {
      // A failing abort is swallowed so that the caller gets the original write error.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async delete(path: string): Promise<void> {
    const parts = split(path);
    if (parts.length === 0) throw new Error('Refusing to delete the file-system root');
    const parent = await this.#dir(parts.slice(0, -1), false).catch(() => null);
    if (!parent) return;
    await parent.removeEntry(parts[parts.length - 1], { recursive: true }).catch((error: unknown) => {
      // A missing entry counts as deleted, just as a missing parent does above; other failures
      // reach the caller.
      if ((error as DOMException)?.name !== 'NotFoundError') throw error;
    });
  }

  async createDirectory(path: string): Promise<void> {
    await this.#dir(split(path), true);
  }

  /** Chromium's OPFS moves a file handle in place; the target, if any, is replaced. */
  async rename(from: string, to: string): Promise<void> {
    const handle = (await this.#file(from, false)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    // Checked before the target's directory is made and the old target deleted, so an unsupported
    // browser changes nothing.
    if (typeof handle.move !== 'function') throw new Error('This browser cannot rename files');
    const parts = split(to);
    const dir = await this.#dir(parts.slice(0, -1), true);
    await this.delete(to);
    await handle.move(dir, parts[parts.length - 1]);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.#dir(split(path), false);
    const names: string[] = [];
    for await (const key of dir.keys()) names.push(key);
    return names;
  }

  #rootDir(): Promise<FileSystemDirectoryHandle> {
    // The promise itself is kept, so calls that overlap share one request for the root.
    this.#root ??= navigator.storage.getDirectory();
    return this.#root;
  }

  async #dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.#rootDir();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = split(path);
    if (parts.length === 0) throw new Error('A file path needs a name');
    const dir = await this.#dir(parts.slice(0, -1), create);
    return dir.getFileHandle(parts[parts.length - 1], { create });
  }
}

function split(path: string): string[] {
  // Empty segments drop out: '/documents//a.gpx' gives ['documents', 'a.gpx'], and '/' gives [],
  // which means the root.
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) if (p === '.' || p === '..') throw new Error(`Invalid path segment in ${path}`);
  return parts;
}

/**
 * The leading '/' is dropped by split. Nothing is created here; a directory appears with the first
 * write or createDirectory below it.
 */
export const opfsDirectories: AppDirectories = {
  documents: async () => '/documents',
  support: async () => '/support',
  temporary: async () => '/tmp',
};
