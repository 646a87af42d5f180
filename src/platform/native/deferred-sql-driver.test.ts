/*
 * Tests how DeferredSqlDriver shares, retries and skips opening its connection. The open callbacks
 * count their calls, and a fake driver logs what reaches it, so both the number of opens and the
 * order of forwarded calls can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDriver } from '../types';
import { DeferredSqlDriver } from './deferred-sql-driver';

function recordingDriver(log: string[]): SqlDriver {
  return {
    exec: async (sql) => void log.push(`exec ${sql}`),
    run: async (sql) => (log.push(`run ${sql}`), { changes: 1, lastInsertRowid: 7 }),
    all: async (sql) => (log.push(`all ${sql}`), [{ n: 1 }]),
    runBatch: async (sql) => void log.push(`batch ${sql}`),
    begin: async () => void log.push('begin'),
    commit: async () => void log.push('commit'),
    rollback: async () => void log.push('rollback'),
    snapshot: async () => (log.push('snapshot'), new Uint8Array()),
    close: async () => void log.push('close'),
  };
}

describe('DeferredSqlDriver', () => {
  it('opens once, on first use, for calls that arrive together', async () => {
    const log: string[] = [];
    let opens = 0;
    const driver = new DeferredSqlDriver(async () => (opens++, recordingDriver(log)));
    expect(opens).toBe(0);
    // All three calls start before the open has resolved. The first stores the pending promise and
    // the others wait on that same one, so opens ends at 1 and the log keeps the call order.
    const [, run, rows] = await Promise.all([
      driver.exec('PRAGMA foreign_keys = ON'),
      driver.run('INSERT 1'),
      driver.all('SELECT 1'),
    ]);
    expect(opens).toBe(1);
    expect(run).toEqual({ changes: 1, lastInsertRowid: 7 });
    expect(rows).toEqual([{ n: 1 }]);
    await driver.close();
    expect(log).toEqual(['exec PRAGMA foreign_keys = ON', 'run INSERT 1', 'all SELECT 1', 'close']);
  });

  it('fails the calls of a failed open and tries again on the next call', async () => {
    const log: string[] = [];
    let attempt = 0;
    const driver = new DeferredSqlDriver(async () => {
      // Only the first attempt throws; the counter is 1 by the second.
      if (attempt++ === 0) throw new Error('plugin not ready');
      return recordingDriver(log);
    });
    await expect(driver.begin()).rejects.toThrow('plugin not ready');
    // The failed open has cleared the stored promise by now, so this call opens again. The first
    // begin is not replayed, hence a single log entry.
    await driver.begin();
    expect(log).toEqual(['begin']);
  });

  it('opens nothing to close a driver that was never used', async () => {
    let opens = 0;
    await new DeferredSqlDriver(async () => (opens++, recordingDriver([]))).close();
    expect(opens).toBe(0);
  });
});
