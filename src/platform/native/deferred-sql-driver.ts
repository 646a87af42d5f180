import type { RunResult, SqlDriver, SqlRow, SqlValue } from '../types';

/**
 * A SqlDriver that opens its connection on the first call: the platform hands out drivers
 * synchronously, while opening a database through a Capacitor plugin is asynchronous. A failed
 * open fails that call and is tried again on the next one.
 */
export class DeferredSqlDriver implements SqlDriver {
  readonly #open: () => Promise<SqlDriver>;
  #driver: Promise<SqlDriver> | null = null;

  constructor(open: () => Promise<SqlDriver>) {
    this.#open = open;
  }

  async exec(sql: string): Promise<void> {
    return (await this.#connected()).exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return (await this.#connected()).run(sql, params);
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.#connected()).all(sql, params);
  }

  async runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void> {
    return (await this.#connected()).runBatch(sql, paramLists);
  }

  async begin(): Promise<void> {
    return (await this.#connected()).begin();
  }

  async commit(): Promise<void> {
    return (await this.#connected()).commit();
  }

  async rollback(): Promise<void> {
    return (await this.#connected()).rollback();
  }

  async snapshot(): Promise<Uint8Array> {
    return (await this.#connected()).snapshot();
  }

  /** Closes the connection if one was opened; a driver never used opens nothing to close it. */
  async close(): Promise<void> {
    const pending = this.#driver;
    this.#driver = null;
    if (!pending) return;
    const driver = await pending.catch(() => null);
    await driver?.close();
  }

  #connected(): Promise<SqlDriver> {
    if (!this.#driver) {
      const opening = this.#open();
      this.#driver = opening;
      opening.catch(() => {
        if (this.#driver === opening) this.#driver = null;
      });
    }
    return this.#driver;
  }
}
