import { createContext, useEffect, useState } from 'react';

/**
 * Whether the shell shows the page `element` is in. The shell keeps every tab and page it has
 * shown mounted, hiding the ones not in front (an inert tab, a page under another): what such a
 * page draws costs memory and work while nobody can see it.
 */
export function useShownInShell(element: HTMLElement | null): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const branch = element?.closest('[data-shell-branch]') ?? null;
    const page = element?.closest<HTMLElement>('[data-shell-page]') ?? null;
    if (!branch && !page) return;
    const read = () =>
      setShown(!(branch?.hasAttribute('inert') ?? false) && page?.style.visibility !== 'hidden');
    read();
    const observer = new MutationObserver(read);
    if (branch) observer.observe(branch, { attributes: true, attributeFilter: ['inert'] });
    if (page) observer.observe(page, { attributes: true, attributeFilter: ['style'] });
    return () => observer.disconnect();
  }, [element]);
  return shown;
}

/** Whether the Rides list is in front: its cards draw their maps only then. */
export const RidesShownContext = createContext(true);
