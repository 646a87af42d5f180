import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { afterFirstPaint } from '../app/after-first-paint';
import { BranchNavigatorContext, type BranchNavigator } from './branch-navigator';
import { ScreenHeading } from './components/screen-heading';
import { NotFound } from './not-found';
import { pageHeading } from './page-headings';
import { PageMemoryContext, type PageMemory } from './page-memory';
import { useFocusRescue } from './use-focus-rescue';
import { ShellScaffold } from './shell-scaffold';
import { ShellNavigateContext, useShellLocation, type ShellHistory } from './shell-history';
import { pageFor } from './shell-routes';
import {
  applyLocation,
  BRANCH_ROOTS,
  initialStacks,
  MAP_BRANCH,
  topOf,
  type ShellLocation,
  type ShellStacks,
  type StackEntry,
} from './shell-stacks';
import { useRideUnderWay } from './use-ride-under-way';

interface NavigationState {
  resetBranch?: number;
}

/**
 * Tabs whose pages are taken down while hidden during a ride, and built again on return: the
 * Rides tab holds a card per ride on screen and, under a detail, a whole past ride, which a rider
 * on the Map tab never sees; the ride's memory and time go to recording it instead. What the
 * rider comes back to (the list's scroll position, search, filter and selection, a page's scroll)
 * is kept in the page's memory.
 */
const LET_GO_WHILE_RIDING: ReadonlySet<number> = new Set([1]);
const SCROLL_TOP = 'shell:scrollTop';

function historyIndex(): number | null {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : null;
}

/**
 * The shell. React Router has one location; the shell keeps one page stack per tab on top of it
 * (shell-stacks.ts) and draws every page of every tab shown so far, so switching tabs never
 * rebuilds a page: only the current tab's top page is visible, the others are hidden with their
 * state (scroll positions, an open detail, a planner in progress) intact. During a ride, the
 * hidden tabs of `LET_GO_WHILE_RIDING` are the exception.
 */
export function AppShell({ history }: { history: ShellHistory }) {
  const location = useShellLocation(history);
  const navigate = history.navigate;
  useFocusRescue();
  const riding = useRideUnderWay();
  // The router's code, once the first frame (with the record control) is on screen.
  useEffect(
    () =>
      afterFirstPaint(() => {
        history.load().catch((error: unknown) =>
          setTimeout(() => {
            throw error;
          }, 0),
        );
      }),
    [history],
  );
  const here: ShellLocation = {
    pathname: location.pathname,
    key: location.key,
    historyIndex: location.historyIndex,
    resetBranch: (location.state as NavigationState | null)?.resetBranch ?? null,
  };
  const [stored, setStored] = useState<ShellStacks>(() => initialStacks(here));
  let state = stored;
  if (stored.locationKey !== location.key) {
    // Folded in during render, so the new location never shows with the old stacks.
    state = applyLocation(stored, here);
    setStored(state);
  }

  const latest = useRef(state);
  latest.current = state;

  const select = useCallback(
    (index: number) => {
      const s = latest.current;
      // The current tab again: back to its root. Another tab: as it was left.
      navigate(index === s.current ? BRANCH_ROOTS[index] : topOf(s, index).pathname);
    },
    [navigate],
  );

  // One navigator per page, made once: a page's place in its stack never changes.
  const navigators = useRef(new Map<string, BranchNavigator>());
  const navigatorFor = (branch: number, entry: StackEntry, depth: number): BranchNavigator => {
    let nav = navigators.current.get(entry.key);
    if (!nav) {
      nav = {
        branch,
        canPop: depth > 0,
        push: (path) => navigate(path),
        pop: () => {
          const stack = latest.current.stacks[branch];
          const at = stack.findIndex((e) => e.key === entry.key);
          if (at < 0) return;
          const below = at > 0 ? stack[at - 1] : null;
          if (!below) {
            navigate(BRANCH_ROOTS[branch], { replace: true });
            return;
          }
          // A page pushed right above the one below it is left with the browser's own "back".
          const idx = historyIndex();
          const onTop = at === stack.length - 1;
          if (onTop && idx !== null && entry.historyIndex === idx && below.historyIndex === idx - 1)
            navigate(-1);
          else navigate(below.pathname, { replace: true });
        },
        goHome: () => navigate('/', { state: { resetBranch: branch } satisfies NavigationState }),
      };
      navigators.current.set(entry.key, nav);
    }
    return nav;
  };

  const memories = useRef(new Map<string, PageMemory>());
  const memoryOf = (entry: StackEntry): PageMemory => {
    let memory = memories.current.get(entry.key);
    if (!memory) {
      memory = new Map();
      memories.current.set(entry.key, memory);
    }
    return memory;
  };

  // Pages are built once per stack entry and reused, so a tab switch re-renders none of them.
  const pages = useRef(new Map<string, ReactNode>());
  const live = new Set<string>();
  const branches = state.stacks.map((stack, branch) => {
    if (!state.visited[branch]) return null;
    const shown = branch === state.current;
    if (!shown && riding && LET_GO_WHILE_RIDING.has(branch)) {
      // Taken down, not forgotten: the entries, their pages and their memories stay.
      for (const entry of stack) live.add(entry.key);
      return null;
    }
    return (
      <Box
        key={branch}
        data-shell-branch={branch}
        aria-hidden={shown ? undefined : true}
        inert={!shown}
        sx={{
          position: 'absolute',
          inset: 0,
          visibility: shown ? 'visible' : 'hidden',
          // The record screen lies over the live map: drags on its empty areas must reach the
          // map, so this tab's pages take touches only where their controls opt back in.
          pointerEvents: branch === MAP_BRANCH ? 'none' : 'auto',
        }}
      >
        {stack.map((entry, depth) => {
          live.add(entry.key);
          let page = pages.current.get(entry.key);
          const memory = memoryOf(entry);
          if (page === undefined) {
            const nav = navigatorFor(branch, entry, depth);
            page = (
              <BranchNavigatorContext.Provider value={nav}>
                <PageMemoryContext.Provider value={memory}>
                  {pageFor(entry.pathname, nav) ?? <NotFound pathname={entry.pathname} />}
                </PageMemoryContext.Provider>
              </BranchNavigatorContext.Provider>
            );
            pages.current.set(entry.key, page);
          }
          const top = depth === stack.length - 1;
          return (
            <Box
              key={entry.key}
              data-shell-page={entry.pathname}
              // A page built again where it was scrolled to; its content may still be loading
              // then, and the browser keeps the offset within what is already there.
              ref={(el: HTMLElement | null) => {
                const at = memory.get(SCROLL_TOP);
                if (el && typeof at === 'number' && el.scrollTop === 0) el.scrollTop = at;
              }}
              onScroll={(e) => memory.set(SCROLL_TOP, e.currentTarget.scrollTop)}
              sx={{
                position: 'absolute',
                inset: 0,
                overflow: 'auto',
                visibility: top ? undefined : 'hidden',
              }}
            >
              <ScreenHeading>{pageHeading(entry.pathname)}</ScreenHeading>
              {page}
            </Box>
          );
        })}
      </Box>
    );
  });
  for (const key of [...pages.current.keys()]) {
    if (!live.has(key)) {
      pages.current.delete(key);
      navigators.current.delete(key);
      memories.current.delete(key);
    }
  }

  return (
    <ShellNavigateContext.Provider value={navigate}>
      <ShellScaffold index={state.current} onSelect={select} shell={branches} />
    </ShellNavigateContext.Provider>
  );
}
