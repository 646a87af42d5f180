import { describe, expect, it } from 'vitest';
import { SqlError } from '../platform/types';
import { SaveReports } from './save-reports';

describe('SaveReports', () => {
  it('shows the store’s reason until a write succeeds, and reports each kind once', () => {
    const kinds: string[] = [];
    let waiting = false;
    const reports = new SaveReports(
      (failure) => kinds.push(failure.kind),
      () => !waiting,
    );
    const shown: (string | null)[] = [];
    reports.errors.listen((e) => shown.push(e));
    reports.failed(new SqlError('database or disk is full', 'SQLITE_FULL'));
    reports.failed(new SqlError('database or disk is full', 'SQLITE_FULL'));
    reports.failed(new SqlError('disk I/O error', 'SQLITE_IOERR'));
    expect(kinds).toEqual(['SQLITE_FULL', 'SQLITE_IOERR']);
    expect(reports.error).toBe('disk I/O error');

    // Points of an ended ride still waiting keep the reason standing.
    waiting = true;
    reports.succeeded();
    expect(reports.error).toBe('disk I/O error');
    waiting = false;
    reports.succeeded();
    expect(shown).toEqual(['database or disk is full', 'disk I/O error', null]);
  });

  it('goes on when the report callback throws', () => {
    const reports = new SaveReports(
      () => {
        throw new Error('reporter down');
      },
      () => true,
    );
    expect(() => reports.failed(new Error('refused'))).not.toThrow();
    expect(reports.error).toBe('refused');
  });
});
