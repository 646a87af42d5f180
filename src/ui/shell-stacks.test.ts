/*
 * Checks the tab stacks as plain data, with no router or rendering. Each test builds a state from
 * a start location, feeds it further locations one after another, and looks at the current tab and
 * the pages kept in its stack.
 */
import { describe, expect, it } from 'vitest';
import { applyLocation, branchOf, initialStacks, topOf, type ShellStacks } from './shell-stacks';

/**
 * Counted up so that every location gets a key of its own, as a new navigation would.
 */
let keys = 0;
const go = (state: ShellStacks, pathname: string, extra: { resetBranch?: number } = {}) =>
  applyLocation(state, { pathname, key: `loc-${++keys}`, ...extra });
const paths = (state: ShellStacks, branch: number) => state.stacks[branch].map((e) => e.pathname);

describe('tab page stacks', () => {
  it('keeps an open detail across a tab switch, and the same page instance', () => {
    let s = initialStacks({ pathname: '/', key: 'start' });
    s = go(s, '/rides');
    s = go(s, '/rides/5');
    const detail = topOf(s, 1);
    s = go(s, '/');
    expect(s.current).toBe(0);
    expect(paths(s, 1)).toEqual(['/rides', '/rides/5']);
    s = go(s, topOf(s, 1).pathname);
    expect(s.current).toBe(1);
    // Compared by identity: an equal but rebuilt entry would fail here.
    expect(topOf(s, 1)).toBe(detail);
  });

  it('returns a tab to its root on its root location, keeping the root page', () => {
    let s = initialStacks({ pathname: '/rides', key: 'start' });
    const list = topOf(s, 1);
    s = go(s, '/rides/5');
    s = go(s, '/rides');
    expect(s.stacks[1]).toEqual([list]);
  });

  it('pops down to a location already on the stack (pop, back button)', () => {
    let s = initialStacks({ pathname: '/plan', key: 'start' });
    s = go(s, '/plan/1');
    s = go(s, '/plan/2');
    expect(paths(s, 2)).toEqual(['/plan', '/plan/1', '/plan/2']);
    // The trailing slash still finds the existing `/plan/1` entry: `/plan/2` above it is dropped,
    // and the entry keeps its original path.
    s = go(s, '/plan/1/');
    expect(paths(s, 2)).toEqual(['/plan', '/plan/1']);
  });

  it('opens a deep location with nothing under it, and builds other tabs only when shown', () => {
    let s = initialStacks({ pathname: '/rides/abc', key: 'start' });
    expect(s.current).toBe(1);
    expect(paths(s, 1)).toEqual(['/rides/abc']);
    expect(s.visited).toEqual([false, true, false, false]);
    // The not-found page with nothing to pop goes home and starts its tab again.
    s = go(s, '/', { resetBranch: 1 });
    expect(s.current).toBe(0);
    // The reset replaces the deep page of tab 1 with that tab's root, although the location itself
    // went to tab 0.
    expect(paths(s, 1)).toEqual(['/rides']);
    expect(s.visited).toEqual([true, true, false, false]);
  });

  // A tab's path matches by whole segments: `/rides/` belongs to tab 1, while `/ridesx` merely
  // shares its first letters and gets null.
  it.each([
    ['/', 0],
    ['/rides', 1],
    ['/rides/42', 1],
    ['/rides/', 1],
    ['/plan/x', 2],
    ['/settings', 3],
    ['/ridesx', null],
    ['/elsewhere', null],
  ])('branchOf(%s) = %s', (path, branch) => {
    expect(branchOf(path)).toBe(branch);
  });
});
