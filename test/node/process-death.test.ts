import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/data/app-database';
import { TripRepository } from '../../src/data/trip-repository';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { PROCESS_DEATH_REASON, RecordingEngine } from '../../src/recording/recording-engine';
import { FakeLocationSource } from '../support/fake-location-source';

const dir = mkdtempSync(join(tmpdir(), 'norvy-death-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the recording child until `fixes` fixes were delivered, then kills it with SIGKILL. */
function recordThenKill(dbPath: string, fixes: number): Promise<{ delivered: number[] }> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'record-child.ts'), dbPath],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const delivered: number[] = [];
    let buffered = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('fix ')) delivered.push(Number(line.slice(4)));
      }
      if (!killed && delivered.length >= fixes) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? ok({ delivered }) : fail(new Error(`child ended without the kill: ${signal}`)),
    );
  });
}

describe('process death mid-recording', () => {
  it('restores the ride in a new segment, losing at most the last two seconds of fixes', async () => {
    const dbPath = join(dir, 'norvy_db.sqlite');
    const { delivered } = await recordThenKill(dbPath, 55);

    const db = new AppDatabase(() => new BetterSqliteDriver(dbPath));
    const repo = new TripRepository(db);
    const trip = (await repo.activeTrip())!;
    const [interrupted] = await repo.segmentsForTrip(trip.id);
    const stored = await repo.pointsForTrip(trip.id);

    const reports: string[] = [];
    const engine = new RecordingEngine({
      repository: repo,
      source: new FakeLocationSource(),
      onUploadTick: () => {},
      onUnexpectedStop: (reason) => reports.push(reason),
    });
    expect(await engine.restoreAfterProcessDeath()).toBe('recording');
    expect(reports).toEqual([PROCESS_DEATH_REASON]);

    const segments = await repo.segmentsForTrip(trip.id);
    expect(segments).toHaveLength(2);
    expect(segments[0]).toEqual({ ...interrupted, endedAt: stored.at(-1)!.timestamp });
    expect(segments[1].endedAt).toBeNull();
    expect((await repo.activeTrip())!.state).toBe('recording');

    expect(stored.length).toBeGreaterThanOrEqual(30);
    // Every stored point is one of the first fixes, in order: nothing written was lost.
    expect(stored.map((p) => p.timestamp)).toEqual(delivered.slice(0, stored.length));
    expect(await repo.pointsForTrip(trip.id)).toEqual(stored);
    // What is missing is only the tail that was still buffered: at most two seconds at 10 a second.
    // Counted in fixes, not measured against this process's clock: a loaded machine reads the
    // child's output late, which says nothing about the engine's buffer.
    const missing = delivered.slice(stored.length);
    expect(missing.length).toBeLessThanOrEqual(21);
    await engine.dispose();
    await db.close();
  });
});
