/**
 * A recording process for the process-death test: records to the database file given as the
 * first argument from a simulated source at 10 fixes a second, printing every fix it receives
 * as "fix <timestamp>", until it is killed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AppDatabase } from '../../src/data/app-database';
import { TripRepository } from '../../src/data/trip-repository';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { SimulatedPositionProvider } from '../../src/platform/web/simulated-position-provider';
import { PlatformLocationSource } from '../../src/recording/location-source';
import { RecordingEngine } from '../../src/recording/recording-engine';

const dbPath = process.argv[2];
const track = readFileSync(
  resolve(import.meta.dirname, '../../public/tracks/hike-korita-zbevnica.gpx'),
  'utf8',
);

const db = new AppDatabase(() => new BetterSqliteDriver(dbPath));
const source = new PlatformLocationSource({
  provider: new SimulatedPositionProvider({ track, intervalMs: 100 }),
  notificationTitle: 'Norvy',
  notificationText: '',
});
source.fixes.listen((fix) => process.stdout.write(`fix ${fix.timestampMs}\n`));
const engine = new RecordingEngine({
  repository: new TripRepository(db),
  source,
  onUploadTick: () => {},
  onUnexpectedStop: () => {},
});
await engine.start();
process.stdout.write('recording\n');
