/*
 * Checks the GPX import at two levels: the wording of its summary as a pure function, and the
 * import itself run against a real database. The import cases build a container on Node's
 * platform, rooted in a temporary directory, and hand it an in-memory database that the test can
 * query afterwards. Both are made anew before each test, so no stored ride carries over and counts
 * as already here in the next.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../../app/container';
import { platformProvider } from '../../app/providers';
import { databaseProvider } from '../../app/providers-store';
import { AppDatabase } from '../../data/app-database';
import { nodePlatform } from '../../platform/node';
import { BetterSqliteDriver } from '../../platform/node/better-sqlite-driver';
import { importSummaryLines, RideImportActions, type ImportSummary } from './import-actions';

/**
 * The spread comes last so that a case's own fields win over the empty import.
 */
const summary = (s: Partial<ImportSummary>): ImportSummary => ({
  rides: 0,
  routes: 0,
  alreadyHere: 0,
  notes: [],
  failures: [],
  ...s,
});

describe('importSummaryLines', () => {
  // A lone failure suppresses the "Imported 0 rides" line, while an import with nothing to report
  // still gets it. The upload line depends on rides, so one route alone goes without it.
  it.each<[Partial<ImportSummary>, string[]]>([
    [
      { rides: 3, alreadyHere: 1 },
      ['Imported 3 rides (1 already here)', 'Imported rides are never sent to the upload endpoint.'],
    ],
    [
      { rides: 1, routes: 2 },
      ['Imported 1 ride and 2 routes', 'Imported rides are never sent to the upload endpoint.'],
    ],
    [{ routes: 1 }, ['Imported 0 rides and 1 route']],
    [{ alreadyHere: 2 }, ['Already in your rides']],
    [{ failures: ['Not a GPX file: a.kml'] }, ['Not a GPX file: a.kml']],
    [{}, ['Imported 0 rides']],
  ])('%j', (s, lines) => {
    expect(importSummaryLines(summary(s))).toEqual(lines);
  });
});

describe('RideImportActions', () => {
  let root: string;
  let db: AppDatabase;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'norvy-import-actions-'));
    db = new AppDatabase(() => new BetterSqliteDriver(':memory:'));
  });
  afterEach(async () => {
    await db.close();
    await rm(root, { recursive: true, force: true });
  });

  it('goes on with the other files after one is refused, and counts what each file gave', async () => {
    const container = new Container({
      overrides: [
        overrideWithValue(platformProvider, nodePlatform({ root })),
        overrideWithValue(databaseProvider, db),
      ],
    });
    // One blob under two names: the second file has the same content, which makes it a duplicate.
    const hike = new Blob([
      await readFile(join(import.meta.dirname, '../../../public/tracks/hike-korita-zbevnica.gpx')),
    ]);
    const progress: [string, number][] = [];
    const result = await new RideImportActions(container, () => 0).importFiles(
      [
        { name: 'notes.txt', file: new Blob(['just text']) },
        { name: 'hike.gpx', file: hike },
        { name: 'hike copy.gpx', file: hike },
      ],
      (name, f) => progress.push([name, f]),
    );
    // The first copy stores two rides and one route; the second finds all of them stored, hence 2
    // + 1 = 3 already here. The text file adds a failure and no counts.
    expect(result).toEqual({
      rides: 2,
      routes: 1,
      alreadyHere: 3,
      notes: [],
      failures: ['Not a GPX file: notes.txt is not XML'],
    });
    // Storing reports 0.5 + f / 2, so a finished file ends at 0.5 + 0.5 = 1.
    expect(progress.filter(([n]) => n === 'hike.gpx').at(-1)).toEqual(['hike.gpx', 1]);
    expect(await db.completedTrips()).toHaveLength(2);
  });

  it('stores nothing of a file cancelled while it is stored, and reads no file after it', async () => {
    const container = new Container({
      overrides: [
        overrideWithValue(platformProvider, nodePlatform({ root })),
        overrideWithValue(databaseProvider, db),
      ],
    });
    const hike = new Blob([
      await readFile(join(import.meta.dirname, '../../../public/tracks/hike-korita-zbevnica.gpx')),
    ]);
    const cancel = new AbortController();
    const seen = new Set<string>();
    const result = await new RideImportActions(container, () => 0).importFiles(
      [
        { name: 'hike.gpx', file: hike },
        { name: 'later.gpx', file: hike },
      ],
      (name, f) => {
        seen.add(name);
        // Half-way is where reading ends and storing begins.
        if (f > 0.5) cancel.abort();
      },
      cancel.signal,
    );
    // One message for two files: the cancel ends the loop, so the second file gets no failure of
    // its own.
    expect(result.failures).toEqual(['Import cancelled: hike.gpx was not imported']);
    expect([result.rides, result.routes]).toEqual([0, 0]);
    expect([...seen]).toEqual(['hike.gpx']);
    // The counts are added after the cancel check and would be zero even if rows stayed behind, so
    // the database itself is asked.
    expect(await db.completedTrips()).toEqual([]);
    expect(await db.routePlans()).toEqual([]);
  });
});
