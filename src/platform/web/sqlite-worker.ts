/**
 * The dedicated worker that owns the browser's one SQLite connection, on the `opfs-sahpool`
 * VFS (persistent in the origin-private file system, no special HTTP headers needed).
 *
 * The pool holds an exclusive sync access handle on each of its files, so only one worker per
 * origin can have it: a second tab fails to open with NoModificationAllowedError, which is sent
 * back under that name for the page to recognise.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../types';
import type {
  WorkerColumns,
  WorkerError,
  WorkerRequest,
  WorkerResponse,
  WorkerRows,
  WorkerRunResult,
} from './sqlite-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

const STATEMENT_CACHE_SIZE = 128;

/**
 * Files the pool keeps ready, as many as it makes on a first start: the database and its journal,
 * a snapshot and its journal, and room to spare.
 */
const POOL_FILES = 6;

/** Where a snapshot is written inside the pool before it is read out and removed. */
const SNAPSHOT_FILE = '/norvy-snapshot.sqlite';

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
const statements = new Map<string, PreparedStatement>();

async function open(file: string): Promise<void> {
  if (db) throw new Error('The database is already open');
  sqlite3 ??= await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({
    // By default a failed start deletes the pool's directory. A failure here is most often the
    // other tab holding the files, and the rider's rides must survive that.
    preserveOnInitFailure: true,
  });
  // The pool makes its files only when it finds none. A first start on a full device stops
  // after the first file, and that pool would never have room for the database's journal: it
  // gets the rest of its files now (or fails again, for lack of room, until there is some).
  await pool.reserveMinimumCapacity(POOL_FILES);
  // The pool only recognises absolute names.
  db = new pool.OpfsSAHPoolDb(file.startsWith('/') ? file : `/${file}`);
}

/**
 * An in-memory database on a copy of `bytes`, outside the pool (so a second worker can hold one
 * while this tab's store is open). A file whose header says WAL is marked as a rollback-journal
 * file first: SQLite cannot run an in-memory image in WAL mode.
 */
async function openCopy(bytes: Uint8Array): Promise<void> {
  if (db) throw new Error('The database is already open');
  sqlite3 ??= await sqlite3InitModule();
  const { capi, wasm } = sqlite3;
  const image = new Uint8Array(bytes);
  if (image.length >= 20 && image[18] === 2 && image[19] === 2) {
    image[18] = 1;
    image[19] = 1;
  }
  const memory = new sqlite3.oo1.DB(':memory:');
  const pointer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    memory.pointer as number,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    memory.close();
    throw new Error(`SQLITE_CANTOPEN: sqlite3 result code ${rc}: the bytes are not a database`);
  }
  db = memory;
}

/**
 * VACUUM INTO a file of the pool (the connection's own VFS), read it out, remove it. The bytes
 * leave the worker by transfer, without a copy.
 */
function snapshot(): Uint8Array {
  const connectionPool = pool;
  if (!connectionPool) throw new Error('Only the stored database can be snapshotted');
  const names = connectionPool.getFileNames();
  if (names.includes(SNAPSHOT_FILE)) connectionPool.unlink(SNAPSHOT_FILE);
  connection().exec({ sql: 'VACUUM INTO ?', bind: [SNAPSHOT_FILE] });
  try {
    return connectionPool.exportFile(SNAPSHOT_FILE);
  } finally {
    connectionPool.unlink(SNAPSHOT_FILE);
  }
}

const JOURNAL_MODE_PRAGMA = /^\s*PRAGMA\s+journal_mode\b/i;

/**
 * The largest rollback journal kept between transactions. A ride's flush journals some ten pages;
 * a restore or a long import may journal far more, and that file would otherwise keep its size.
 */
const JOURNAL_SIZE_LIMIT = 1024 * 1024;

/**
 * Once the store has settled its journal mode, the connection keeps its file lock for good. No
 * other connection can reach the pool's files (the pool holds them exclusively), so giving the
 * lock up after each transaction buys nothing and costs, at the start of every statement run
 * outside a transaction, a read of the file's change counter and size to check that the page cache
 * is still valid; at every commit, the journal is created and deleted again (each a write of the
 * pool's file header and a flush). Holding the lock, SQLite keeps the journal file and commits by
 * zeroing its header, with the same syncs and the same atomic commit.
 *
 * Only after the journal-mode pragma: the pool has no shared memory, and with the lock held from
 * the start that pragma would switch the store to WAL instead of the rollback journal it runs with.
 */
function holdTheLock(): void {
  connection().exec(`PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
}

function connection(): Database {
  if (!db) throw new Error('The database is not open');
  return db;
}

function prepare(sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (statement) {
    statements.delete(sql);
  } else {
    statement = connection().prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next().value as string;
      statements.get(oldest)?.finalize();
      statements.delete(oldest);
    }
  }
  statements.set(sql, statement);
  return statement;
}

/** Runs a cached statement once and leaves it reset, also when the step fails. */
function withStatement<T>(sql: string, params: readonly SqlValue[], work: (s: PreparedStatement) => T): T {
  const statement = prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    return work(statement);
  } finally {
    // The C-level reset: the wrapper's reset() would rethrow the step's error a second time.
    const capi = (sqlite3 as Sqlite3Static).capi;
    capi.sqlite3_reset(statement.pointer as number);
    capi.sqlite3_clear_bindings(statement.pointer as number);
  }
}

function runResult(): WorkerRunResult {
  const capi = (sqlite3 as Sqlite3Static).capi;
  const pointer = connection().pointer as number;
  return {
    changes: Number(capi.sqlite3_changes(pointer)),
    lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(pointer)),
  };
}

/**
 * The result column by column: numbers go straight into Float64Arrays that grow by doubling; a
 * column that meets any other value turns into a plain array from then on.
 */
function readColumns(s: PreparedStatement): WorkerColumns {
  const names = s.getColumnNames();
  const width = names.length;
  const capi = (sqlite3 as Sqlite3Static).capi;
  const pointer = s.pointer as number;
  let capacity = 1024;
  let numeric: (Float64Array | null)[] = names.map(() => new Float64Array(capacity));
  const plain: (SqlValue[] | null)[] = names.map(() => null);
  let length = 0;
  while (s.step()) {
    if (length === capacity) {
      capacity *= 2;
      numeric = numeric.map((c) => {
        if (!c) return null;
        const grown = new Float64Array(capacity);
        grown.set(c);
        return grown;
      });
    }
    for (let c = 0; c < width; c++) {
      const column = numeric[c];
      // Numbers straight from the C API: the wrapper's get() decides the type again per cell.
      const type = capi.sqlite3_column_type(pointer, c);
      if (column && (type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT)) {
        column[length] = capi.sqlite3_column_double(pointer, c);
        continue;
      }
      const v = s.get(c) as SqlValue;
      let values = plain[c];
      if (!values) {
        values = column ? Array.from(column.subarray(0, length)) : [];
        plain[c] = values;
        numeric[c] = null;
      }
      values.push(v);
    }
    length++;
  }
  const columns = names.map((_, c) => plain[c] ?? (numeric[c] as Float64Array).slice(0, length));
  return { names, length, columns };
}

function handle(
  request: WorkerRequest,
): WorkerRows | WorkerColumns | WorkerRunResult | Uint8Array | undefined | Promise<void> {
  switch (request.op) {
    case 'open':
      return open(request.file);
    case 'openCopy':
      return openCopy(request.bytes);
    case 'snapshot':
      return snapshot();
    case 'exec':
      connection().exec(request.sql);
      return undefined;
    case 'run':
      withStatement(request.sql, request.params, (s) => s.step());
      return runResult();
    case 'all': {
      const rows = withStatement(request.sql, request.params, (s) => {
        const values: SqlValue[][] = [];
        const columns = s.getColumnNames();
        while (s.step()) values.push(s.get([]) as SqlValue[]);
        return { columns, rows: values };
      });
      if (pool && JOURNAL_MODE_PRAGMA.test(request.sql)) holdTheLock();
      return rows;
    }
    case 'columns':
      return withStatement(request.sql, request.params, readColumns);
    case 'batch':
      for (const params of request.paramLists) withStatement(request.sql, params, (s) => s.step());
      return undefined;
    case 'close':
      for (const statement of statements.values()) statement.finalize();
      statements.clear();
      db?.close();
      db = null;
      return undefined;
  }
}

/**
 * SQLite's errors arrive as "SQLITE_CONSTRAINT_CHECK: sqlite3 result code 275: CHECK constraint
 * failed: ..."; the page gets SQLite's own message and the code name apart.
 */
function describeError(error: unknown): WorkerError {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const e = error as Error;
    const match = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(e.message);
    if (match) return { name: 'SqlError', code: match[1], message: match[2] };
    return { name: e.name || 'Error', message: e.message };
  }
  return { name: 'Error', message: String(error) };
}

// Requests are handled strictly in arrival order, including the asynchronous open.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      const result = await handle(request);
      const transfer: Transferable[] =
        result instanceof Uint8Array
          ? [result.buffer as ArrayBuffer]
          : result && 'columns' in result && !('rows' in result)
            ? result.columns.filter((c) => c instanceof Float64Array).map((c) => c.buffer)
            : [];
      scope.postMessage({ id: request.id, ok: true, result: result ?? undefined }, transfer);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: describeError(error) });
    }
  });
};
