import { createContext, useContext, useState } from 'react';

/**
 * What a page keeps of itself across being taken down and built again in the same place of its
 * tab's stack (the shell lets some hidden pages go, see `app-shell.tsx`): a scroll offset, a
 * search text. It lives as long as the page's stack entry, and a page built for a new entry
 * starts with an empty one.
 */
export type PageMemory = Map<string, unknown>;

export const PageMemoryContext = createContext<PageMemory | null>(null);

/** The memory of the shell page this component is in; outside the shell, one of its own. */
export function usePageMemory(): PageMemory {
  const [own] = useState<PageMemory>(() => new Map());
  return useContext(PageMemoryContext) ?? own;
}
