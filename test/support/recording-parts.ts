import { TripRepository } from '../../src/data/trip-repository';
import { JournalAcknowledgements } from '../../src/recording/journal-acknowledgements';
import { PointWriter } from '../../src/recording/point-writer';
import type { SaveFailure } from '../../src/recording/save-failure';
import { SaveReports } from '../../src/recording/save-reports';
import { SegmentLifecycle } from '../../src/recording/segment-lifecycle';
import { DiskFullDriver } from './failing-driver';
import { tempStore } from './store';

/**
 * The recording engine's store-side parts wired as the engine wires them, over a real SQLite
 * file whose driver can be told the disk is full (`driver.full`). No journal: the web's case.
 */
export function recordingParts() {
  let driver: DiskFullDriver | null = null;
  const store = tempStore({ wrap: (inner) => (driver = new DiskFullDriver(inner)) });
  const repo = new TripRepository(store.db);
  const failures: SaveFailure[] = [];
  const acks = new JournalAcknowledgements(() => undefined);
  const reports: SaveReports = new SaveReports(
    (failure) => failures.push(failure),
    () => !writer.hasLate,
  );
  const writer: PointWriter = new PointWriter({ repository: repo, acks, reports, hasJournal: () => false });
  const segments = new SegmentLifecycle(repo, writer, reports);
  return {
    store,
    repo,
    reports,
    writer,
    segments,
    failures,
    /** The driver under the store (opened with the store's first statement). */
    get driver(): DiskFullDriver {
      if (!driver) throw new Error('the store has not opened yet');
      return driver;
    },
    cleanup: () => store.cleanup(),
  };
}
