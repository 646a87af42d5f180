import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { afterFirstPaint } from '../app/after-first-paint';
import { BranchNavigatorContext, type BranchNavigator } from './branch-navigator';
import { ScreenHeading } from './components/screen-heading';
import { NotFound } from './not-found';
import { pageHeading } from './page-headings';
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

interface NavigationState {
  resetBranch?: number;
}

function historyIndex(): number | null {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : null;
}

/**
 * The shell. React Router has one location; the shell keeps one page stack per tab on top of it
 * (shell-stacks.ts) and draws every page of every tab shown so far, so switching tabs never
 * rebuilds a page: only the current tab's top page is visible, the others are hidden with their
 * state (scroll positions, an open detail, a planner in progress) intact.
 */
export function AppShell({ history }: { history: ShellHistory }) {
  const location = useShellLocation(history);
  const navigate = history.navigate;
  useFocusRescue();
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

  // Pages are built once per stack entry and reused, so a tab switch re-renders none of them.
  const pages = useRef(new Map<string, ReactNode>());
  const live = new Set<string>();
  const branches = state.stacks.map((stack, branch) => {
    if (!state.visited[branch]) return null;
    const shown = branch === state.current;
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
          if (page === undefined) {
            const nav = navigatorFor(branch, entry, depth);
            page = (
              <BranchNavigatorContext.Provider value={nav}>
                {pageFor(entry.pathname, nav) ?? <NotFound pathname={entry.pathname} />}
              </BranchNavigatorContext.Provider>
            );
            pages.current.set(entry.key, page);
          }
          const top = depth === stack.length - 1;
          return (
            <Box
              key={entry.key}
              data-shell-page={entry.pathname}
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
    }
  }

  return (
    <ShellNavigateContext.Provider value={navigate}>
      <ShellScaffold index={state.current} onSelect={select} shell={branches} />
    </ShellNavigateContext.Provider>
  );
}
