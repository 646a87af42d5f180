/*
 * Feeds refused backups, a snapshot taken under load and sample reports through the backup code.
 * For the refusals, a target store already holding a ride or a recording is dumped, restoreBackup
 * is expected to reject with a given message, and a second dump must equal the first. The snapshot
 * test holds a transaction open between two writes to see what the copy contains. The last group
 * checks the wording of the report and the file name. Stores come from the shared helpers, and
 * closeStores runs after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { addRide, closeStores, filledStore, openCopy, store, T0 } from '../../test/support/backup-stores';
import { dumpFile } from '../../test/support/store';
import { newTrip } from '../domain/records';
import { backupFileName } from './backup-file';
import { restoreBackup, restoreReportText, type RestoreReport } from './backup-restore';

afterEach(closeStores);

describe('backup and restore', () => {
  describe('a file that is refused leaves the store unchanged', () => {
    async function backupBytes(): Promise<Uint8Array> {
      const source = await filledStore();
      return source.db.snapshot();
    }
    // Buffer.from copies the bytes, so the change is made to a separate in-memory database and the
    // caller's array stays as it was. The result has to be serialized before the connection is
    // closed.
    function withDatabase(bytes: Uint8Array, change: (raw: Database.Database) => void): Uint8Array {
      const raw = new Database(Buffer.from(bytes));
      change(raw);
      const out = new Uint8Array(raw.serialize());
      raw.close();
      return out;
    }

    // The rows follow the order of the checks. The GPX text is 250 bytes, past the 100-byte
    // minimum, so it fails on the header characters, while the empty file fails on length. The
    // last row passes every check and fails inside the merge, after routes were written, so it
    // needs the rollback. The byte makers are functions so that their stores open inside the test
    // that uses them.
    const cases: [string, () => Promise<Uint8Array>, string | RegExp][] = [
      [
        'not SQLite',
        async () => new TextEncoder().encode('<gpx version="1.1"></gpx>'.repeat(10)),
        'Not a Norvy backup: x.sqlite',
      ],
      ['empty', async () => new Uint8Array(), 'Not a Norvy backup: x.sqlite'],
      [
        'truncated',
        async () => (await backupBytes()).slice(0, 4096 * 3),
        'This backup is damaged and cannot be restored: x.sqlite',
      ],
      [
        'corrupt pages',
        async () => {
          const bytes = await backupBytes();
          const page = 4096;
          // Starts at byte 4196, so the header check still passes and the damage is found later.
          // Each byte touched really changes: b * 31 + 17 differs from b by 30b + 17, which is odd
          // and so never 0 modulo 256.
          for (let i = page + 100; i < bytes.length; i += 7) bytes[i] = (bytes[i] * 31 + 17) & 0xff;
          return bytes;
        },
        'This backup is damaged and cannot be restored: x.sqlite',
      ],
      [
        'a newer schema version',
        async () => withDatabase(await backupBytes(), (raw) => raw.pragma('user_version = 99')),
        'This backup is from a newer version of Norvy',
      ],
      [
        'another app’s SQLite file',
        async () => {
          const raw = new Database(':memory:');
          // Version 2 is an accepted schema number, so the refusal comes from the missing trips,
          // segments and track_points tables.
          raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); PRAGMA user_version = 2;');
          const out = new Uint8Array(raw.serialize());
          raw.close();
          return out;
        },
        'Not a Norvy backup: x.sqlite',
      ],
      [
        'rows that do not fit together (fails mid-way)',
        async () =>
          withDatabase(await backupBytes(), (raw) => {
            // The last ride's last point moved into a segment of the first ride.
            raw.exec('UPDATE track_points SET segmentId = 1 WHERE id = (SELECT MAX(id) FROM track_points)');
          }),
        /^The backup could not be restored, and nothing was changed: x\.sqlite$/,
      ],
    ];

    it.each(cases)('%s', async (_name, make, message) => {
      const target = store();
      // Gives the dumps a row to lose, so a restore that cleared the store would be noticed.
      await addRide(target.db, 'Already here', 5000);
      const bytes = await make();
      const before = dumpFile(target.path);
      await expect(restoreBackup(target.db, bytes, { fileName: 'x.sqlite', openCopy })).rejects.toThrow(
        message,
      );
      expect(dumpFile(target.path)).toEqual(before);
    });

    it('while a ride is being recorded', async () => {
      const target = store();
      // The backup itself is valid here, so the unfinished trip is the one reason to refuse.
      await target.db.insertTrip(newTrip({ startedAt: T0, state: 'recording', activity: 'bicycle' }));
      const before = dumpFile(target.path);
      await expect(
        restoreBackup(target.db, await backupBytes(), { fileName: 'x.sqlite', openCopy }),
      ).rejects.toThrow('Stop the ride before restoring a backup');
      expect(dumpFile(target.path)).toEqual(before);
    });
  });

  it('takes a consistent copy while a transaction is writing', async () => {
    const source = await filledStore();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is called below.
    const held = new Promise<void>((ok) => (release = ok));
    const writing = source.db.transaction(async (tx) => {
      await tx.renameTrip(1, 'Half-way');
      await held;
      await tx.renameTrip(2, 'Done');
    });
    // Not awaited yet: the snapshot waits for the transaction, which waits for release(), so
    // awaiting it here would hang the test.
    const copy = source.db.snapshot();
    release();
    await writing;
    const raw = new Database(Buffer.from(await copy), { readonly: true });
    // The copy waited for the whole transaction: both renames, never one of them.
    expect(raw.prepare('SELECT name FROM trips WHERE id IN (1, 2) ORDER BY id').pluck().all()).toEqual([
      'Half-way',
      'Done',
    ]);
    raw.close();
  });
});

describe('backup texts', () => {
  // These reports omit pointsLeftOut, which counts as 0. Routes already present are never
  // mentioned, as the case with presentRoutes 2 shows.
  it.each<[RestoreReport, string]>([
    [
      { addedRides: 12, addedRoutes: 3, presentRides: 40, presentRoutes: 0, addedZones: 0 },
      'Added 12 rides and 3 routes; 40 rides were already here.',
    ],
    [
      { addedRides: 2, addedRoutes: 1, presentRides: 0, presentRoutes: 0, addedZones: 2 },
      'Added 2 rides, 1 route and 2 privacy zones.',
    ],
    [
      { addedRides: 0, addedRoutes: 0, presentRides: 3, presentRoutes: 0, addedZones: 1 },
      'Added 0 rides, 0 routes and 1 privacy zone; 3 rides were already here.',
    ],
    [
      { addedRides: 1, addedRoutes: 1, presentRides: 1, presentRoutes: 2, addedZones: 0 },
      'Added 1 ride and 1 route; 1 ride was already here.',
    ],
    [
      { addedRides: 0, addedRoutes: 0, presentRides: 0, presentRoutes: 0, addedZones: 0 },
      'Added 0 rides and 0 routes.',
    ],
  ])('%j reads %s', (report, text) => {
    expect(restoreReportText(report)).toBe(text);
  });

  it('names the file after the local day', () => {
    // Built from local parts, with month 0 for January. At 23:59 a zone behind UTC is already on 6
    // January by UTC, so a name made from the UTC date would fail there.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59).getTime())).toBe('norvy-backup-2026-01-05.sqlite');
  });
});
