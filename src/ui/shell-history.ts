import { createContext, startTransition, useContext, useEffect, useState } from 'react';
import type { createBrowserRouter } from 'react-router';

type DataRouter = ReturnType<typeof createBrowserRouter>;

/** Where the shell is, as it reads it: React Router's location and the history index with it. */
export interface ShellHistoryLocation {
  readonly pathname: string;
  readonly key: string;
  readonly state: unknown;
  /** React Router's index of the entry in the browser history (0 is the visit's first page). */
  readonly historyIndex: number | null;
}

export interface ShellNavigateOptions {
  readonly replace?: boolean;
  readonly state?: unknown;
}

/** A path to go to, or a step through the browser history (-1 is "back"). */
export type ShellNavigate = (to: string | number, options?: ShellNavigateOptions) => void;

/**
 * The shell's view of the router. React Router (its code and the building of its router) is not
 * needed to draw the first screen, only to move from it: the record control is drawn and enabled
 * from the address the app was opened at, the router is loaded once that frame is on screen, and
 * a navigation asked for before it is here waits for it. The location the shell starts from is
 * the one the router will report (the same pathname, key and state), so its arrival changes
 * nothing on screen.
 */
export interface ShellHistory {
  location(): ShellHistoryLocation;
  subscribe(listener: () => void): () => void;
  readonly navigate: ShellNavigate;
  /** Loads the router now, if it is not here yet; settles when it is. */
  load(): Promise<void>;
}

interface RouterHistoryState {
  readonly key?: unknown;
  readonly usr?: unknown;
  readonly idx?: unknown;
}

function historyState(): RouterHistoryState | null {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? state : null;
}

/**
 * The location React Router reads from the address and the history entry when it starts: its key
 * and its own state kept in the entry, "default" and null for an entry it never wrote, and index
 * 0 for such an entry (which it then writes into the entry).
 */
export function launchLocation(): ShellHistoryLocation {
  const state = historyState();
  return {
    pathname: window.location.pathname,
    key: typeof state?.key === 'string' ? state.key : 'default',
    state: state?.usr ?? null,
    historyIndex: typeof state?.idx === 'number' ? state.idx : 0,
  };
}

function routerLocation(router: DataRouter): ShellHistoryLocation {
  const { pathname, key, state } = router.state.location;
  const idx = historyState()?.idx;
  return { pathname, key, state: state ?? null, historyIndex: typeof idx === 'number' ? idx : null };
}

/** Whether the router's location is another than the one the shell shows (the index aside). */
function movedFrom(shown: ShellHistoryLocation, next: ShellHistoryLocation): boolean {
  return next.key !== shown.key || next.pathname !== shown.pathname;
}

/** The shell's history over the router `loadRouter` builds (called at most once). */
export function deferredRouterHistory(loadRouter: () => Promise<DataRouter>): ShellHistory {
  let current = launchLocation();
  let router: DataRouter | null = null;
  let loading: Promise<DataRouter> | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const load = (): Promise<DataRouter> => {
    loading ??= loadRouter().then(
      (built) => {
        router = built;
        const arrived = routerLocation(built);
        // Only a location that moved while the router was on its way is news.
        if (movedFrom(current, arrived)) {
          current = arrived;
          notify();
        } else {
          current = { ...current, historyIndex: arrived.historyIndex };
        }
        built.subscribe(() => {
          const next = routerLocation(built);
          if (!movedFrom(current, next)) return;
          current = next;
          notify();
        });
        return built;
      },
      (error: unknown) => {
        // Tried again at the next navigation.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const navigate: ShellNavigate = (to, options) => {
    const go = (r: DataRouter) =>
      void (typeof to === 'number'
        ? r.navigate(to)
        : r.navigate(to, { replace: options?.replace, state: options?.state }));
    if (router) go(router);
    else
      load().then(go, (error: unknown) =>
        setTimeout(() => {
          throw error;
        }, 0),
      );
  };
  return {
    location: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    navigate,
    load: () => load().then(() => undefined),
  };
}

/**
 * The shell's current location. A change is drawn as a transition, as React Router's own
 * provider draws it: a page whose code is still on its way keeps the one shown until it is here.
 */
export function useShellLocation(history: ShellHistory): ShellHistoryLocation {
  const [location, setLocation] = useState(history.location);
  useEffect(() => {
    const update = () => startTransition(() => setLocation(history.location()));
    const unsubscribe = history.subscribe(update);
    // A change between the first render and this subscription.
    update();
    return unsubscribe;
  }, [history]);
  return location;
}

export const ShellNavigateContext = createContext<ShellNavigate | null>(null);

/** The shell's navigate, for pages that leave their tab (the not-found page, the planner). */
export function useShellNavigate(): ShellNavigate {
  const navigate = useContext(ShellNavigateContext);
  if (!navigate) throw new Error('useShellNavigate is used outside the app shell');
  return navigate;
}
