/**
 * The page stacks of the four tabs, kept apart from React so the rules can be read and tested on
 * their own. The browser's location is the top page of the current tab; every location change
 * (a push, a pop, a tab switch, the browser's back button, a typed address) is folded into the
 * stacks by `applyLocation`.
 */

/** The four tabs' root locations, in tab order: Map, Rides, Plan, Settings. */
export const BRANCH_ROOTS = ['/', '/rides', '/plan', '/settings'] as const;
export const MAP_BRANCH = 0;

export interface StackEntry {
  /** Stable across renders: the page keeps its state for as long as its entry lives. */
  readonly key: string;
  readonly pathname: string;
  /** The browser history index the page was shown at, when known (to pop with a real "back"). */
  readonly historyIndex: number | null;
}

export interface ShellStacks {
  readonly current: number;
  readonly stacks: readonly (readonly StackEntry[])[];
  /** Tabs shown at least once; a tab is first built when first shown, and kept from then on. */
  readonly visited: readonly boolean[];
  readonly locationKey: string;
  readonly nextKey: number;
}

/** "/rides/" and "/rides" are one place. */
export function normalizePathname(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** The tab a location belongs to, or null for a location outside all four. */
export function branchOf(pathname: string): number | null {
  const path = normalizePathname(pathname);
  if (path === '/') return 0;
  for (let i = 1; i < BRANCH_ROOTS.length; i++) {
    const root = BRANCH_ROOTS[i];
    if (path === root || path.startsWith(root + '/')) return i;
  }
  return null;
}

export interface ShellLocation {
  readonly pathname: string;
  readonly key: string;
  readonly historyIndex?: number | null;
  /** Set by a not-found page that had nothing to pop: that tab starts again from its root. */
  readonly resetBranch?: number | null;
}

/**
 * The stacks of an app opened at `location`. Its tab holds that page alone: a page reached by a
 * link or a typed address has nothing under it to pop back to.
 */
export function initialStacks(location: ShellLocation): ShellStacks {
  const pathname = normalizePathname(location.pathname);
  const branch = branchOf(pathname) ?? MAP_BRANCH;
  const stacks = BRANCH_ROOTS.map((root, i): StackEntry[] => [
    {
      key: `page-${i}`,
      pathname: i === branch ? pathname : root,
      historyIndex: i === branch ? (location.historyIndex ?? null) : null,
    },
  ]);
  const visited = BRANCH_ROOTS.map((_, i) => i === branch);
  return { current: branch, stacks, visited, locationKey: location.key, nextKey: BRANCH_ROOTS.length };
}

/**
 * Folds a new location into the stacks:
 * - a tab's root location leaves that tab with its root page only (kept if it was there);
 * - a location already on the tab's stack pops the pages above it (pop, back, tab switch);
 * - any other location is pushed onto the tab's stack.
 */
export function applyLocation(state: ShellStacks, location: ShellLocation): ShellStacks {
  const pathname = normalizePathname(location.pathname);
  const branch = branchOf(pathname) ?? state.current;
  let nextKey = state.nextKey;
  const entry = (path: string): StackEntry => ({
    key: `page-${nextKey++}`,
    pathname: path,
    historyIndex: location.historyIndex ?? null,
  });

  const stacks = state.stacks.map((s) => [...s]);
  const reset = location.resetBranch;
  if (reset !== undefined && reset !== null && reset !== branch && stacks[reset]) {
    stacks[reset] = [entry(BRANCH_ROOTS[reset])];
  }

  const stack = stacks[branch];
  if (pathname === BRANCH_ROOTS[branch]) {
    stacks[branch] = stack[0].pathname === pathname ? [stack[0]] : [entry(pathname)];
  } else {
    const at = stack.findIndex((e) => e.pathname === pathname);
    stacks[branch] = at >= 0 ? stack.slice(0, at + 1) : [...stack, entry(pathname)];
  }

  const visited = [...state.visited];
  visited[branch] = true;
  return { current: branch, stacks, visited, locationKey: location.key, nextKey };
}

/** The top page of a tab: where selecting it returns to. */
export function topOf(state: ShellStacks, branch: number): StackEntry {
  const stack = state.stacks[branch];
  return stack[stack.length - 1];
}
