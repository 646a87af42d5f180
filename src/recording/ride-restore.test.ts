/*
 * Leaves a trip open in the store as a dead process would, then runs the restore and checks which
 * way it goes: on in a new segment, on in the same one, or paused. The store, writer and segments
 * come from the shared parts, while the engine's side is a stub that writes its calls to a log.
 * The tests read that log for the order of steps and the store for the segment times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../platform/node/fake-time';
import { PositionUnavailableError, type RecorderStatus } from '../platform/types';
import { rideFix } from '../../test/support/fake-location-source';
import { recordingParts } from '../../test/support/recording-parts';
import type { LocationJournal } from './location-source';
import type { RecorderState } from './recorder-state';
import { PROCESS_DEATH_REASON, RideRestore } from './ride-restore';

const T0 = 1_700_000_000_000;
let parts: ReturnType<typeof recordingParts>;
afterEach(() => parts.cleanup());

interface Setup {
  /** The recorder's status as the journal reports it; no journal when absent. */
  status?: RecorderStatus;
  /** Journalled taps the replay hands on. */
  taps?: ['pause' | 'resume', number][];
  /** The source refuses to start for good. */
  undeliverable?: boolean;
}

/** A restore over a real store, with the engine's side logged. */
function restoreWith(setup: Setup) {
  // The restore happens a minute after the ride began, so a time of T0 + 60,000 in a result comes
  // from the restore itself and not from a fix or a tap.
  const time = new FakeTime(T0 + 60_000);
  const log: string[] = [];
  let state: RecorderState = 'idle';
  const journal =
    setup.status &&
    ({
      status: async () => setup.status!,
      // Each tap is awaited before the next, since a resume reopens a segment only once the pause
      // before it has closed one.
      replay: async (onTap) => {
        for (const [kind, atMs] of setup.taps ?? []) await onTap(kind, atMs);
      },
      takeUpPaused: () => void log.push('takeUpPaused'),
    } as Partial<LocationJournal> as LocationJournal);
  const restore = new RideRestore({
    repository: parts.repo,
    journal: () => journal,
    clock: time,
    writer: parts.writer,
    segments: parts.segments,
    onUnexpectedStop: (reason) => void log.push(reason),
    host: {
      state: () => state,
      record: async (adopt) => {
        // Logs the segment id at the moment of the call, which shows that the segment was opened
        // before the source was asked to start.
        log.push(`record${adopt ? ' adopted' : ''} in ${parts.segments.segmentId}`);
        if (setup.undeliverable) throw new PositionUnavailableError('no track');
        state = 'recording';
      },
      hold: () => void log.push('hold'),
      setState: (s) => void (state = s),
      holdUndelivered: async (atMs) => {
        log.push(`holdUndelivered ${atMs}`);
        state = 'paused';
      },
      listening: async (work) => {
        log.push('listening');
        await work();
      },
      settle: async () => {},
    },
  });
  return { restore, log, state: () => state };
}

/** A trip left recording by a process that died, with two stored points. */
async function diedWhileRecording() {
  parts = recordingParts();
  const handle = await parts.repo.startTrip(T0);
  await parts.writer.openRide(handle.trip, { takeUp: true });
  for (const n of [1, 2]) parts.writer.add(rideFix(n, T0 + n * 1000), handle.trip, handle.segment, 36);
  await parts.writer.drain();
  // Ends the writer's ride but not the trip, which the store still holds as recording.
  await parts.writer.endRide({ final: true });
  return handle;
}

describe('RideRestore', () => {
  it('records a ride that died on in a new segment, and says it stopped unexpectedly', async () => {
    const handle = await diedWhileRecording();
    const { restore, log } = restoreWith({});
    expect(await restore.run()).toBe('recording');
    const segments = await parts.repo.segmentsForTrip(handle.trip);
    // The old segment closes at its last point, T0 + 2000, so the time the process was dead
    // belongs to neither segment.
    expect(segments.map((s) => s.endedAt)).toEqual([T0 + 2000, null]);
    expect(log).toEqual([PROCESS_DEATH_REASON, `record in ${segments[1].id}`]);
    // The totals carry on from the store.
    expect(parts.writer.riddenTotals.pointCount).toBe(2);
  });

  it('takes up a recorder that kept the ride while only the web view went: same segment, no report', async () => {
    const handle = await diedWhileRecording();
    const { restore, log } = restoreWith({ status: { running: true, tripId: handle.trip } });
    expect(await restore.run()).toBe('recording');
    expect(log).toEqual([`record adopted in ${handle.segment}`]);
    expect((await parts.repo.segmentsForTrip(handle.trip)).length).toBe(1);
  });

  it('keeps a ride paused whose journal ends on a Pause tap, closed at the tap', async () => {
    const handle = await diedWhileRecording();
    const { restore, log } = restoreWith({
      status: { running: false, tripId: handle.trip },
      taps: [['pause', T0 + 2500]],
    });
    expect(await restore.run()).toBe('paused');
    expect(log).toEqual([PROCESS_DEATH_REASON, 'listening', 'hold']);
    const segments = await parts.repo.segmentsForTrip(handle.trip);
    // The tap at T0 + 2500 closes the segment, not the last point at T0 + 2000, and no new segment
    // follows.
    expect(segments.map((s) => s.endedAt)).toEqual([T0 + 2500]);
  });

  it('records on after a journal whose Pause was followed by a Resume', async () => {
    const handle = await diedWhileRecording();
    const { restore, log } = restoreWith({
      status: { running: false, tripId: handle.trip },
      taps: [
        ['pause', T0 + 2500],
        ['resume', T0 + 30_000],
      ],
    });
    expect(await restore.run()).toBe('recording');
    const segments = await parts.repo.segmentsForTrip(handle.trip);
    // The resume at T0 + 30,000 opened a segment that got no fix, so it closes at its own start
    // with no length; recording goes on in a third one, opened at the restore's time.
    expect(segments.map((s) => [s.startedAt, s.endedAt])).toEqual([
      [T0, T0 + 2500],
      [T0 + 30_000, T0 + 30_000],
      [T0 + 60_000, null],
    ]);
    expect(log.at(-1)).toBe(`record in ${segments[2].id}`);
  });

  it('holds a ride paused whose source cannot start', async () => {
    await diedWhileRecording();
    const { restore, log, state } = restoreWith({ undeliverable: true });
    await expect(restore.run()).rejects.toThrow(PositionUnavailableError);
    // The error still reaches the caller, but only after the ride was put on hold, so the store is
    // not left with a trip that nothing records.
    expect([log.at(-1), state()]).toEqual([`holdUndelivered ${T0 + 60_000}`, 'paused']);
  });

  it('seeds a paused ride for the rider’s resume, and hands a running recorder its taps', async () => {
    const handle = await diedWhileRecording();
    await parts.repo.pauseTrip(T0 + 3000);
    const { restore, log } = restoreWith({ status: { running: true, tripId: handle.trip } });
    expect(await restore.run()).toBe('paused');
    // The hold comes first and the journal's taps last, once the segments and the writer know the
    // trip a Resume would continue.
    expect(log).toEqual(['hold', 'takeUpPaused']);
    expect([parts.segments.tripId, parts.segments.isOpen]).toEqual([handle.trip, false]);
    expect(parts.writer.riddenTotals.pointCount).toBe(2);
  });

  it('runs once for callers at the same time, and not at all once the rider started a ride', async () => {
    await diedWhileRecording();
    const together = restoreWith({});
    const [a, b] = [together.restore.run(), together.restore.run()];
    // The second call gets the very same promise, so the process death is reported once and one
    // new segment is opened.
    expect(a).toBe(b);
    await a;
    expect(together.log).toEqual([PROCESS_DEATH_REASON, expect.stringMatching(/^record in/)]);

    const started = restoreWith({});
    expect(started.restore.riderStarted()).toBeNull();
    // The store still has a trip recording, yet run answers with the host's state without asking
    // the store, which the empty log bears out.
    expect(await started.restore.run()).toBe('idle');
    expect(started.log).toEqual([]);
  });
});
