import { useEffect } from 'react';

/**
 * Where focus goes when the control that had it disappears (a page is left, a card is deleted, a
 * dialog's opener is gone): the browser drops it to the page's body, and a keyboard or screen
 * reader rider would start again from the top. Instead it goes to the heading of the page now
 * shown. Controls that know better (the record screen's bar, the import button) move focus
 * themselves first; focus that moved anywhere on purpose is left alone, and so is a control that
 * is still there (a click on the map blurs without anything disappearing).
 */
export function useFocusRescue(): void {
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | null = null;
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null) return;
      const lost = event.target as HTMLElement;
      if (pending !== null) clearTimeout(pending);
      // After React has committed and any component has placed focus itself.
      pending = setTimeout(() => {
        pending = null;
        const active = document.activeElement;
        if (active !== null && active !== document.body) return;
        if (lost.isConnected && lost.checkVisibility?.({ visibilityProperty: true }) !== false) return;
        shownPageHeading()?.focus();
      }, 0);
    };
    document.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('focusout', onFocusOut);
      if (pending !== null) clearTimeout(pending);
    };
  }, []);
}

/** The heading of the one page on screen: its tab is not inert and it is the top of the stack. */
function shownPageHeading(): HTMLElement | null {
  for (const page of document.querySelectorAll<HTMLElement>('[data-shell-page]')) {
    if (page.closest('[inert]')) continue;
    if (getComputedStyle(page).visibility === 'hidden') continue;
    return page.querySelector<HTMLElement>('[data-role="screen-heading"]');
  }
  return null;
}
