import { useEffect, useRef } from 'react';

/**
 * A full-screen page drawn over a tab without a location of its own (the licences, the privacy
 * zones) takes one step of the browser's history while it is open, so that Back (the browser's,
 * or Android's gesture) closes it and leaves the rider on the tab beneath, as a page of the tab
 * would. Closed any other way, it takes its step back off, so that the next Back is not spent on
 * a page that is no longer there.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const marker = `page-${Date.now()}-${Math.random()}`;
    // The router's own state rides along, so that returning to the entry below changes nothing.
    const below: unknown = window.history.state;
    window.history.pushState(
      { ...(typeof below === 'object' && below !== null ? below : {}), norvyPage: marker },
      '',
    );
    let popped = false;
    const onPop = () => {
      popped = true;
      close.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      const state: unknown = window.history.state;
      if (!popped && (state as { norvyPage?: string } | null)?.norvyPage === marker) window.history.back();
    };
  }, [open]);
}
