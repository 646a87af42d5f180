/*
 * Follows fixes through `arrive`, `tag`, `handled` and `dropped` and checks which numbers reach
 * the journal, and when. A stub journal collects every acknowledgement in order, so a repeated or
 * early one would show up in the list.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../domain/records';
import { trackPoint } from '../../test/support/track-point';
import { JournalAcknowledgements } from './journal-acknowledgements';
import { LocationFix, type LocationJournal } from './location-source';

/** A journal that numbers the fixes it is asked about by their time and records acknowledgements. */
function journal() {
  const acknowledged: number[] = [];
  const j = {
    // Numbering by time rather than by object lets two separately built fixes with the same stamp
    // count as the same journalled fix.
    sequenceOf: (f: LocationFix) => f.timestampMs,
    acknowledge: (n: number) => void acknowledged.push(n),
  } as unknown as LocationJournal;
  return { j, acknowledged };
}

const fix = (sequence: number) => new LocationFix(sequence, 45, 7, 0, 0, 5, 0);

describe('JournalAcknowledgements', () => {
  it('acknowledges up to the first fix still on its way to the store', () => {
    const { j, acknowledged } = journal();
    const acks = new JournalAcknowledgements(() => j);
    const points: TrackPoint[] = [];
    for (const n of [1, 2, 3]) {
      const f = fix(n);
      expect(acks.arrive(f)).toBe('open');
      const p = trackPoint({ timestamp: n });
      acks.tag(p, f);
      points.push(p);
      acks.settled();
    }
    expect(acknowledged).toEqual([]);
    // Point 2 is committed before point 1. Sequence 1 still waits, so the mark stays at 0 and
    // nothing is sent; once 1 is handled, only 3 is open and the mark jumps to 2.
    acks.handled([points[1]]);
    expect(acknowledged).toEqual([]);
    acks.handled([points[0]]);
    expect(acknowledged).toEqual([2]);
    expect(acks.highestOf(points)).toBe(3);
    // A refused fix is dealt with as well.
    acks.arrive(fix(4));
    acks.dropped(fix(4));
    // Dropping 4 reported nothing because 3 still held the mark at 2. With 3 handled nothing is
    // open, and the mark moves straight to the highest sequence seen, 4.
    acks.handled([points[2]]);
    expect(acknowledged).toEqual([2, 4]);
  });

  it('takes a fix at or below the stored mark as stored, and says so to the journal', () => {
    const { j, acknowledged } = journal();
    const acks = new JournalAcknowledgements(() => j);
    acks.storedSequence = 5;
    expect(acks.arrive(fix(4))).toBe('stored');
    expect(acks.arrive(fix(5))).toBe('stored');
    expect(acknowledged).toEqual([4, 5]);
    expect(acks.arrive(fix(6))).toBe('open');
  });

  it('does nothing on a host without a journal', () => {
    const acks = new JournalAcknowledgements(() => undefined);
    expect(acks.arrive(fix(1))).toBe('untracked');
    expect(acks.highestOf([trackPoint({ timestamp: 1 })])).toBeUndefined();
  });
});
