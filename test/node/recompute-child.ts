/**
 * A process running the background recompute of stored totals, for the kill test: the database
 * file and the preferences file are the two arguments. Prints every step as "step <kind> <trip>"
 * until the pass is done or the process is killed.
 */
import { AppDatabase } from '../../src/data/app-database';
import { StoredTotalsRecompute } from '../../src/data/stored-totals-recompute';
import { TripRepository } from '../../src/data/trip-repository';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { MemoryKeyValueStore } from '../../src/platform/node/memory-store';
import { systemTimers } from '../../src/platform/system-time';

const [dbPath, prefsPath] = process.argv.slice(2);
const db = new AppDatabase(() => new BetterSqliteDriver(dbPath));
const prefs = new MemoryKeyValueStore({}, prefsPath);
await prefs.load();
const pass = new StoredTotalsRecompute({
  db,
  repository: new TripRepository(db),
  prefs,
  timers: systemTimers,
  whenIdle: (task) => {
    const handle = setImmediate(task);
    return () => clearImmediate(handle);
  },
  startDelayMs: 0,
  gapMs: 100,
  onStep: (step) => {
    process.stdout.write(`step ${step.kind} ${'tripId' in step ? step.tripId : ''}\n`);
    if (step.kind === 'done') void db.close();
  },
  onError: (error) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
});
pass.start();
