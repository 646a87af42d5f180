/*
 * Runs the page side of the SQLite driver against a scripted worker, so no database is involved.
 * Each test gives a reply function that decides by `op` what the worker answers, then checks what
 * the driver makes of it: rows, typed errors or a rejection. The driver sends its open request
 * from the constructor, and every later call waits for that answer, so a failed open surfaces in
 * the first call.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseLockedError, SqlError } from '../types';
import type { WorkerRequest, WorkerResponse } from './sqlite-protocol';
import { WorkerSqlDriver, type WorkerLike } from './worker-sql-driver';

/** A worker stand-in that answers each request with `reply`, or stays silent when it returns null. */
class StandInWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: WorkerRequest[] = [];
  terminated = false;

  /**
   * The reply leaves out the id, which `postMessage` copies from the request; the driver finds the
   * waiting call by it.
   */
  constructor(private readonly reply: (request: WorkerRequest) => Omit<WorkerResponse, 'id'> | null) {}

  postMessage(request: WorkerRequest): void {
    this.received.push(request);
    const answer = this.reply(request);
    // The answer comes in a microtask, after `postMessage` has returned, so the driver never sees
    // a reply in the middle of sending.
    if (answer)
      queueMicrotask(() =>
        this.onmessage?.({ data: { ...answer, id: request.id } } as MessageEvent<WorkerResponse>),
      );
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    // Runs the driver's handler synchronously: calls in flight are already rejected when `crash`
    // returns.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

describe('WorkerSqlDriver', () => {
  it('turns the pool held by another tab into DatabaseLockedError on the first call', async () => {
    const worker = new StandInWorker((r) =>
      r.op === 'open'
        ? {
            ok: false,
            error: { name: 'NoModificationAllowedError', message: 'Access Handles cannot be created' },
          }
        : { ok: true },
    );
    const driver = new WorkerSqlDriver('norvy_db.sqlite', worker);
    await expect(driver.all('PRAGMA user_version')).rejects.toBeInstanceOf(DatabaseLockedError);
    // Nothing but the open was sent: a failed open runs no statement.
    expect(worker.received.map((r) => r.op)).toEqual(['open']);
    // After a failed open, `close` sends no message and goes straight to ending the worker.
    await driver.close();
    expect(worker.terminated).toBe(true);
  });

  it('turns a pool write the storage quota refused into SQLITE_FULL', async () => {
    const message = "Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available";
    const worker = new StandInWorker((r) =>
      r.op === 'open' ? { ok: false, error: { name: 'QuotaExceededError', message } } : { ok: true },
    );
    const driver = new WorkerSqlDriver('norvy_db.sqlite', worker);
    // The worker would accept a `run`, so this rejection can only be the open's, passed on by the
    // first call.
    const refused = await driver.run('INSERT INTO t VALUES (1)').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SqlError);
    expect(refused).toMatchObject({ code: 'SQLITE_FULL', message });
    await driver.close();
  });

  it('rebuilds rows from columns and carries SQLite codes and messages', async () => {
    const worker = new StandInWorker((r) => {
      if (r.op === 'all')
        return {
          ok: true,
          result: {
            columns: ['id', 'name'],
            rows: [
              [1, 'a'],
              [2, null],
            ],
          },
        };
      if (r.op === 'run')
        return {
          ok: false,
          error: {
            name: 'SqlError',
            code: 'SQLITE_CONSTRAINT_CHECK',
            message: 'CHECK constraint failed: synced IN (0, 1)',
          },
        };
      // The open lands here and succeeds, which lets the two statements through.
      return { ok: true };
    });
    const driver = new WorkerSqlDriver('norvy_db.sqlite', worker);
    // Values pair with columns by position: `[2, null]` becomes `{ id: 2, name: null }`, with the
    // null kept as a value.
    expect(await driver.all('SELECT id, name FROM t', [])).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: null },
    ]);
    const error = await driver.run('INSERT', [2]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect(error).toMatchObject({
      code: 'SQLITE_CONSTRAINT_CHECK',
      message: 'CHECK constraint failed: synced IN (0, 1)',
    });
    expect(worker.received.map((r) => r.op)).toEqual(['open', 'all', 'run']);
  });

  it('fails calls in flight when the worker itself fails, instead of leaving them waiting', async () => {
    const worker = new StandInWorker((r) => (r.op === 'open' ? { ok: true } : null));
    const driver = new WorkerSqlDriver('norvy_db.sqlite', worker);
    const pending = driver.all('SELECT 1');
    // Lets the open's answer arrive and the `all` go out. Without this turn of the event loop, the
    // crash would hit the open and the statement would never be in flight.
    await new Promise((r) => setTimeout(r, 0));
    worker.crash('Failed to fetch the worker script');
    await expect(pending).rejects.toThrow('The SQLite worker failed: Failed to fetch the worker script');
    // The open had succeeded, so this rejection comes from the failure the driver remembers;
    // nothing more is posted.
    await expect(driver.exec('SELECT 1')).rejects.toThrow('The SQLite worker failed');
  });
});
