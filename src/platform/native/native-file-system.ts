import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { AppDirectories, FileSystem } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The part of @capacitor/filesystem the app's files use. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'stat' | 'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'rename'
>;

/**
 * Paths in this namespace start with the plugin directory they live in: "/DATA/..." is the app's
 * private files directory (Context.getFilesDir()), "/CACHE/..." its cache directory
 * (Context.getCacheDir()), which Android may clear when storage runs low.
 *
 * Directory.Documents is not used: on Android it is the shared, public Documents folder, readable
 * by other apps and unreachable on Android 10 without legacy storage. Directory.Library resolves to
 * the same files directory as Directory.Data on Android, so the support directory is a
 * subdirectory of Data instead of a second name for the same place.
 */
const ROOTS: Readonly<Record<string, Directory>> = { DATA: Directory.Data, CACHE: Directory.Cache };

export const nativeDirectories = {
  documents: async () => '/DATA/documents',
  support: async () => '/DATA/support',
  temporary: async () => '/CACHE',
} satisfies AppDirectories;

/** Error codes of @capacitor/filesystem on Android (FilesystemErrors.kt). */
export const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
export const DIRECTORY_ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

interface Location {
  directory: Directory;
  /** Relative to the directory; '' for the directory itself. */
  path: string;
}

/**
 * Splits a namespace path into the plugin's directory and relative path. '.' and '..' segments
 * are refused, so no caller-supplied text (a file name, a tile key) can leave its directory.
 */
export function locate(path: string): Location {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) if (p === '.' || p === '..') throw new Error(`Invalid path segment in ${path}`);
  const directory = ROOTS[parts[0] ?? ''];
  if (directory === undefined) throw new Error(`Path outside the app's directories: ${path}`);
  return { directory, path: parts.slice(1).join('/') };
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Files through @capacitor/filesystem. Bytes cross the bridge as base64, text as UTF-8. */
export class NativeFileSystem implements FileSystem {
  readonly #fs: FilesystemApi;

  constructor(fs: FilesystemApi) {
    this.#fs = fs;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#stat(locate(path))) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.#fs.readFile(locate(path));
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.#fs.readFile({ ...locate(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  // Missing parent directories are created, as the browser's file system does.
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.#fs.writeFile({ ...locate(path), data: bytesToBase64(data), recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.#fs.writeFile({ ...locate(path), data: text, encoding: Encoding.UTF8, recursive: true });
  }

  async delete(path: string): Promise<void> {
    const location = locate(path);
    if (location.path === '') throw new Error(`Refusing to delete an app directory: ${path}`);
    const info = await this.#stat(location);
    if (info === null) return;
    if (info.type === 'directory') await this.#fs.rmdir({ ...location, recursive: true });
    else await this.#fs.deleteFile(location);
  }

  async createDirectory(path: string): Promise<void> {
    const location = locate(path);
    if (location.path === '') return;
    try {
      await this.#fs.mkdir({ ...location, recursive: true });
    } catch (error) {
      if (codeOf(error) !== DIRECTORY_ALREADY_EXISTS) throw error;
    }
  }

  /**
   * Whether the plugin's move replaces an existing file is not documented, so the target is
   * removed first (as in the browser's file system); the two steps are not atomic.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    await this.delete(to);
    await this.#fs.rename({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async list(path: string): Promise<string[]> {
    const { files } = await this.#fs.readdir(locate(path));
    return files.map((f) => f.name);
  }

  async #stat(location: Location): Promise<{ type: 'file' | 'directory' } | null> {
    try {
      return await this.#fs.stat(location);
    } catch (error) {
      if (codeOf(error) === FILE_DOES_NOT_EXIST) return null;
      throw error;
    }
  }
}
