/*
 * Checks the order in which fixes and auto-pause turns reach the host, using a host that writes
 * each step to a log. Fixes go in through `route` with their travel verdict; storing and dropping
 * are logged at once, while closing and opening a segment wait on a gate. `settle` must be awaited
 * before turns show in the log.
 */
import { describe, expect, it } from 'vitest';
import { AutoPauseTurns, type AutoPauseHost } from './auto-pause-turns';
import { LocationFix } from './location-source';

/**
 * Fixes differ only in time; the tests hand the moving and standing verdicts to `route`
 * themselves.
 */
const fix = (t: number) => new LocationFix(t, 45, 7, 0, 0, 5, 0);

/** A host that logs each step; its segment steps wait for `release` and answer `opens`. */
function host() {
  const log: string[] = [];
  let release: () => void = () => {};
  // The gate starts out resolved, so segment steps wait only once `hold` has put a new promise in
  // its place.
  const state = { opens: true, gate: Promise.resolve() };
  const h: AutoPauseHost = {
    store: (f) => void log.push(`store ${f.timestampMs}`),
    drop: (f) => void log.push(`drop ${f.timestampMs}`),
    closeSegment: async (atMs) => {
      await state.gate;
      log.push(`close ${atMs}`);
      return true;
    },
    openSegment: async (atMs) => {
      await state.gate;
      log.push(`open ${atMs} ${state.opens ? 'done' : 'refused'}`);
      return state.opens;
    },
    turned: (s) => void log.push(s),
  };
  const hold = () => (state.gate = new Promise<void>((ok) => (release = ok)));
  // `release` is wrapped because `hold` reassigns the variable; returning it directly would hand
  // out the initial no-op.
  return { h, log, state, hold, release: () => release() };
}

describe('AutoPauseTurns', () => {
  it('applies each turn between the fixes it belongs between, however slowly the store answers', async () => {
    const { h, log, hold, release } = host();
    const turns = new AutoPauseTurns(h);
    hold();
    turns.route(fix(1), true, false, true);
    turns.route(fix(2), false, true, true); // the rule takes the rider to stand: pause here
    turns.route(fix(3), false, true, true); // stood, held by the decider
    turns.route(fix(4), true, false, true); // off again: resume from where they stood
    turns.route(fix(5), true, false, true);
    // Fix 2 was stored before its pause was queued. The pause now waits at the gate, so the resume
    // and fixes 4 and 5 queue behind it. Fix 3 is dropped for now, but comes back with the resume
    // and is stored then.
    expect(log).toEqual(['store 1', 'store 2', 'drop 3']);
    release();
    await turns.settle();
    expect(log).toEqual([
      'store 1',
      'store 2',
      'drop 3',
      'close 2',
      'paused',
      'open 3 done',
      'recording',
      'store 3',
      'store 4',
      'store 5',
    ]);
    expect(turns.paused).toBe(false);
  });

  it('stays paused when the store refuses the new segment, and tries again at the next moving fix', async () => {
    const { h, log, state } = host();
    const turns = new AutoPauseTurns(h);
    turns.route(fix(1), true, false, true);
    turns.route(fix(2), false, true, true);
    await turns.settle();
    state.opens = false;
    turns.route(fix(3), true, false, true);
    await turns.settle();
    // Fix 3 was queued behind its own resume; when the open is refused, it is dropped instead of
    // stored without a segment.
    expect(log.slice(2)).toEqual(['close 2', 'paused', 'open 3 refused', 'drop 3']);
    expect(turns.paused).toBe(true);

    state.opens = true;
    turns.route(fix(4), true, false, true);
    await turns.settle();
    expect(log.slice(6)).toEqual(['open 4 done', 'recording', 'store 4']);
  });

  it('keeps an auto-pause the rider switched off until the rider resumes', async () => {
    const { h, log } = host();
    const turns = new AutoPauseTurns(h);
    turns.route(fix(1), true, false, true);
    turns.route(fix(2), false, true, true);
    await turns.settle();
    // With the setting off, the fix bypasses the decider's step, so moving cannot trigger a
    // resume.
    turns.route(fix(3), true, false, false);
    expect(log.slice(-1)).toEqual(['drop 3']);
    turns.reset();
    turns.route(fix(4), true, false, false);
    // No `settle` is needed: the queue is idle, so the fix is stored within `route`.
    expect(log.slice(-1)).toEqual(['store 4']);
  });
});
