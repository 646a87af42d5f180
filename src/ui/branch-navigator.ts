import { createContext, useContext } from 'react';

/** One tab's page stack, as the pages on it see it. */
export interface BranchNavigator {
  readonly branch: number;
  /** Whether a page lies under the one asking. */
  readonly canPop: boolean;
  /** Shows `path` above the current page of this tab. */
  push(path: string): void;
  /** Back to the page underneath; with none, this tab's root page. */
  pop(): void;
  /** Leaves for "/" and starts this tab again from its root next time it is shown. */
  goHome(): void;
}

export const BranchNavigatorContext = createContext<BranchNavigator | null>(null);

/** The navigator of the tab the calling page is on; null outside the shell (the error page). */
export function useBranchNavigator(): BranchNavigator | null {
  return useContext(BranchNavigatorContext);
}
