import { useCallback, useRef, useState } from 'react';

export interface Prompt<Req, Res> {
  /** Whether the sheet or dialog is open. */
  readonly open: boolean;
  /** The last request; kept while the sheet animates closed so its content does not vanish. */
  readonly request: Req | null;
  /** Counts the requests, so content can start afresh on each opening. */
  readonly serial: number;
  /** Opens the sheet; resolves with the answer, or null when it is dismissed. */
  ask(request: Req): Promise<Res | null>;
  answer(result: Res | null): void;
}

/**
 * A modal sheet or dialog as an awaitable step of a flow: `await prompt.ask(...)` opens it and
 * resolves with what the rider chose. Only one request is open at a time; asking again while one
 * is open dismisses the first.
 */
export function usePrompt<Req, Res>(): Prompt<Req, Res> {
  const [state, setState] = useState<{ open: boolean; request: Req | null; serial: number }>({
    open: false,
    request: null,
    serial: 0,
  });
  const pending = useRef<((result: Res | null) => void) | null>(null);

  const answer = useCallback((result: Res | null) => {
    const resolve = pending.current;
    pending.current = null;
    setState((s) => (s.open ? { ...s, open: false } : s));
    resolve?.(result);
  }, []);

  const ask = useCallback((request: Req) => {
    pending.current?.(null);
    setState((s) => ({ open: true, request, serial: s.serial + 1 }));
    return new Promise<Res | null>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  return { open: state.open, request: state.request, serial: state.serial, ask, answer };
}
