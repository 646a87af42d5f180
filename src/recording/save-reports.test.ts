/*
 * Feeds SaveReports refusals and successes by hand and checks its two outputs apart: the rider's
 * text in `error` and on `errors`, and the failures handed to the report callback. The first case
 * runs one reporter through a fixed sequence, so its expectations depend on the calls before them.
 * The second makes the callback itself throw.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../platform/types';
import { DISK_FULL_FOR_RIDER as FULL } from '../../test/support/failing-driver';
import type { SaveFailure } from './save-failure';
import { SaveReports } from './save-reports';

describe('SaveReports', () => {
  it('shows the reason in the rider’s words until a write succeeds, and reports each kind once', () => {
    const reported: SaveFailure[] = [];
    let waiting = false;
    const reports = new SaveReports(
      (failure) => reported.push(failure),
      () => !waiting,
    );
    const shown: (string | null)[] = [];
    reports.errors.listen((e) => shown.push(e));
    reports.failed(new SqlError('database or disk is full', 'SQLITE_FULL'));
    // Kind and text are both unchanged, so this repeat adds nothing to `reported` or `shown`.
    reports.failed(new SqlError('database or disk is full', 'SQLITE_FULL'));
    // Chromium's answer to a write past the origin's quota: the same full device for the rider.
    reports.failed(new SqlError('disk I/O error', 'SQLITE_IOERR'));
    expect(reports.error).toBe(FULL);
    reports.failed(new SqlError('database disk image is malformed', 'SQLITE_CORRUPT'));
    // The report keeps the store's own words.
    expect(reported).toEqual([
      { kind: 'SQLITE_FULL', message: 'database or disk is full' },
      { kind: 'SQLITE_IOERR', message: 'disk I/O error' },
      { kind: 'SQLITE_CORRUPT', message: 'database disk image is malformed' },
    ]);
    expect(reports.error).toBe('database disk image is malformed');

    // Points of an ended ride still waiting keep the reason standing.
    waiting = true;
    // `mayClear` is asked during this call and answers false, so the reason stays.
    reports.succeeded();
    expect(reports.error).toBe('database disk image is malformed');
    waiting = false;
    reports.succeeded();
    // Six calls leave three entries, because a message equal to the current one is not sent again.
    expect(shown).toEqual([FULL, 'database disk image is malformed', null]);
  });

  it('goes on when the report callback throws', () => {
    const reports = new SaveReports(
      () => {
        throw new Error('reporter down');
      },
      () => true,
    );
    // The throw is caught inside `reportOnce`, so `failed` still gets to set the error.
    expect(() => reports.failed(new Error('refused'))).not.toThrow();
    expect(reports.error).toBe('refused');
  });
});
