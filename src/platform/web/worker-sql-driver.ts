/**
 * The page side of the browser's SQLite driver: every call becomes one message to the worker
 * that owns the connection (sqlite-worker.ts), answered by request id.
 */
import {
  DatabaseLockedError,
  SqlError,
  type RunResult,
  type SqlColumns,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from '../types';
import type {
  WorkerColumns,
  WorkerError,
  WorkerRequest,
  WorkerResponse,
  WorkerRows,
  WorkerRunResult,
} from './sqlite-protocol';

export { DatabaseLockedError };

type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The minimal Worker surface the driver uses; tests may hand in a stand-in. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function toError(error: WorkerError): Error {
  if (error.name === 'NoModificationAllowedError') return new DatabaseLockedError();
  // The origin's storage quota refused a write of the pool's own (opening it creates and sizes its
  // files), outside any statement: for the rider that is the same full disk as SQLITE_FULL.
  if (error.name === 'QuotaExceededError') return new SqlError(error.message, 'SQLITE_FULL');
  if (error.code) return new SqlError(error.message, error.code);
  const plain = new Error(error.message);
  plain.name = error.name;
  return plain;
}

function toObjects({ columns, rows }: WorkerRows): SqlRow[] {
  const out = new Array<SqlRow>(rows.length);
  const width = columns.length;
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i];
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[c];
    out[i] = row;
  }
  return out;
}

export function createSqliteWorker(): WorkerLike {
  // Written out in full so that Vite finds and bundles the worker module.
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerLike;
}

/**
 * Opens `file` in a new worker. The constructor returns at once; the open's outcome is the
 * outcome of the first call (a `DatabaseLockedError` when another tab holds the database).
 */
export class WorkerSqlDriver implements SqlDriver {
  readonly #worker: WorkerLike;
  readonly #pending = new Map<number, Pending>();
  readonly #ready: Promise<unknown>;
  #nextId = 1;
  #failure: Error | null = null;
  #closed = false;

  /**
   * `source` is the stored file's name, or the bytes of a database to open in memory (a private
   * copy: see `openWorkerDatabaseCopy`).
   */
  constructor(source: string | Uint8Array, worker: WorkerLike = createSqliteWorker()) {
    this.#worker = worker;
    worker.onmessage = (event) => this.#answer(event.data);
    worker.onerror = (event) => {
      // The worker script failed to load or threw outside a request: nothing will answer.
      event.preventDefault?.();
      this.#fail(new Error(`The SQLite worker failed: ${event.message || 'script error'}`));
    };
    this.#ready = this.#send(
      typeof source === 'string' ? { op: 'open', file: source } : { op: 'openCopy', bytes: source },
    );
    // The open's failure is reported by the first call; keep it from counting as unhandled.
    this.#ready.catch(() => {});
  }

  #answer(response: WorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(toError(response.error));
  }

  #fail(error: Error): void {
    this.#failure = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  #send(request: Outgoing): Promise<unknown> {
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#closed) return Promise.reject(new Error('The SQLite driver is closed'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async #call(request: Outgoing): Promise<unknown> {
    await this.#ready;
    return this.#send(request);
  }

  async exec(sql: string): Promise<void> {
    await this.#call({ op: 'exec', sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await this.#call({ op: 'run', sql, params })) as WorkerRunResult;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return toObjects((await this.#call({ op: 'all', sql, params })) as WorkerRows);
  }

  async allColumns(sql: string, params: readonly SqlValue[] = []): Promise<SqlColumns> {
    return (await this.#call({ op: 'columns', sql, params })) as WorkerColumns;
  }

  async runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void> {
    await this.#call({ op: 'batch', sql, paramLists });
  }

  async snapshot(): Promise<Uint8Array> {
    return (await this.#call({ op: 'snapshot' })) as Uint8Array;
  }

  begin(): Promise<void> {
    return this.exec('BEGIN');
  }

  commit(): Promise<void> {
    return this.exec('COMMIT');
  }

  rollback(): Promise<void> {
    return this.exec('ROLLBACK');
  }

  /** Closes the connection and ends the worker, which releases the pool for another tab. */
  async close(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.#ready.then(
        () => this.#send({ op: 'close' }),
        () => undefined,
      );
    } finally {
      this.#closed = true;
      this.#worker.terminate();
      this.#fail(new Error('The SQLite driver is closed'));
    }
  }
}

/**
 * A private in-memory database on a copy of `bytes`, in a worker of its own (the stored
 * database's worker keeps the pool). Resolves once it is open; rejects when the bytes are not a
 * database SQLite can load.
 */
export async function openWorkerDatabaseCopy(bytes: Uint8Array): Promise<SqlDriver> {
  const driver = new WorkerSqlDriver(bytes);
  try {
    await driver.all('SELECT 1');
  } catch (error) {
    await driver.close().catch(() => {});
    throw error;
  }
  return driver;
}
