/*
 * Keeps preferences in a map that answers reads synchronously, while writes update the map and
 * then, if a file was given, rewrite that file whole. The constructor reads nothing from disk:
 * `load` must be awaited before stored values can be seen.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { KeyValueStore, PrefValue } from '../types';

/** Preferences in memory, optionally persisted as one JSON file (tools and process tests). */
export class MemoryKeyValueStore implements KeyValueStore {
  #values = new Map<string, PrefValue>();
  readonly #file: string | undefined;
  /** When set, the next write rejects with this error (for failure tests). */
  failNextWrite: Error | null = null;

  constructor(initial: Record<string, PrefValue> = {}, file?: string) {
    this.#file = file;
    for (const [k, v] of Object.entries(initial)) this.#values.set(k, v);
  }

  /**
   * Merges the file over what is already there, so a stored value replaces an initial one with the
   * same key. An unreadable or absent file changes nothing, but malformed JSON rejects. Entries
   * that are not a string, number or boolean are skipped.
   */
  async load(): Promise<void> {
    if (!this.#file) return;
    const text = await readFile(this.#file, 'utf8').catch(() => null);
    if (text === null) return;
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') this.#values.set(k, v);
      }
    }
  }

  get(key: string): PrefValue | undefined {
    return this.#values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // Checked before the map changes, so a simulated failure leaves both memory and file as they
    // were.
    this.#throwIfFailing();
    this.#values.set(key, value);
    await this.#persist();
  }

  async remove(key: string): Promise<void> {
    this.#throwIfFailing();
    this.#values.delete(key);
    await this.#persist();
  }

  #throwIfFailing(): void {
    const error = this.failNextWrite;
    if (error) {
      // Cleared before throwing, so one setting fails exactly one write and a retry goes through.
      this.failNextWrite = null;
      throw error;
    }
  }

  async #persist(): Promise<void> {
    if (this.#file) await writeFile(this.#file, JSON.stringify(Object.fromEntries(this.#values)));
  }
}
