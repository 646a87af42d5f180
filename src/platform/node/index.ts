/*
 * Assembles a `Platform` for running the app's code under Node. Files, databases opened from
 * bytes, GPX parsing, HTTP and random bytes get working implementations; clipboard, haptics and
 * subscriptions do nothing. Services with no counterpart here throw when their factory is called,
 * not when the platform is built, so a test supplies only the ones it uses.
 */
import { randomBytes } from 'node:crypto';
import type { Platform, PrefValue } from '../types';
import { FetchHttpClient } from '../fetch-http-client';
import { BetterSqliteDriver } from './better-sqlite-driver';
import { parseGpxBlob } from '../gpx-file-parser';
import { MemoryKeyValueStore } from './memory-store';
import { NodeFileSystem, nodeDirectories } from './node-file-system';

export interface NodePlatformOptions {
  /** Root directory of the app's files. */
  root: string;
  prefs?: Record<string, PrefValue>;
  locale?: string;
  /**
   * Replaces whole members, not parts of them: an override of `locale` must bring its own
   * `localeName`. It is spread last, so it wins over every default.
   */
  overrides?: Partial<Platform>;
}

/**
 * Returning `never` lets the call stand in for a factory of any result type.
 */
function unavailable(what: string): never {
  throw new Error(`${what} is not available on the Node host; pass an override`);
}

/** The Node host for tests and tools: files under `root`, preferences in memory, fetch. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  // Created once per platform, so every `keyValueStore()` call sees the same preferences. No file
  // is passed, so they last only as long as this object.
  const store = new MemoryKeyValueStore(options.prefs ?? {});
  return {
    name: 'node',
    keyValueStore: () => store,
    fileSystem: new NodeFileSystem(options.root),
    directories: nodeDirectories(),
    openDatabase: () => unavailable('openDatabase'),
    // Being `async`, it turns an error thrown by the constructor into a rejection.
    openDatabaseCopy: async (bytes) => new BetterSqliteDriver(bytes),
    // Node has no page to keep responsive: the same chunked reading, in-process.
    gpxFileParser: () => ({ parse: parseGpxBlob }),
    openedFiles: { listen: () => () => {} },
    positionProvider: () => unavailable('positionProvider'),
    notifications: () => unavailable('notifications'),
    wakeLock: () => unavailable('wakeLock'),
    shareSheet: () => unavailable('shareSheet'),
    httpClient: () => new FetchHttpClient(),
    clipboard: { writeText: async () => {} },
    haptics: { feedback: async () => {} },
    lifecycle: { isForeground: () => true, subscribe: () => () => {} },
    reducedMotion: { get: () => false, subscribe: () => () => {} },
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    locale: { localeName: () => options.locale ?? 'en_US' },
    ...options.overrides,
  } satisfies Platform;
}
