/** The key-value preferences and the app's own files. */
export type PrefValue = string | number | boolean;

export interface KeyValueStore {
  /** Reads every stored value once; `get` is synchronous afterwards. */
  load(): Promise<void>;
  get(key: string): PrefValue | undefined;
  /** Resolves once the value is written; rejects when the write fails. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, replacing any previous content. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Renames a file, replacing the target; absent where the file system cannot. */
  rename?(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a directory. */
  list(path: string): Promise<string[]>;
}

/** Absolute paths (in the FileSystem's own namespace) of the three app directories. */
export interface AppDirectories {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}
