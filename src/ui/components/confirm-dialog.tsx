import { lazy, Suspense, useEffect, useState } from 'react';
import type { Theme } from '@mui/material/styles';

// MUI's Dialog and Modal are not needed until the first question: a chunk of their own.
const loadView = () => import('./confirm-dialog-view');
const ConfirmDialogView = lazy(() => loadView().then((m) => ({ default: m.ConfirmDialogView })));

/** Fetches the dialog's code ahead of the first question (a start-up's idle moment). */
export function prefetchConfirmDialog(): Promise<unknown> {
  return loadView();
}

interface ConfirmRequest {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  readonly theme?: Theme;
  readonly resolve: (confirmed: boolean) => void;
}

type HostSink = (request: ConfirmRequest) => void;

// The one mounted host; confirmDialog hands every request to it.
let host: HostSink | null = null;

export interface ConfirmDialogOptions {
  /** Draw the dialog in this theme (a screen with a theme of its own passes it); else the app's. */
  theme?: Theme;
}

/**
 * Asks the rider to confirm a destructive action. Resolves true only when the confirm button is
 * pressed; "Cancel", a tap outside, Escape or the back gesture resolve false. Requests made while
 * a dialog is open are shown one after another. Rejects when no `ConfirmDialogHost` is mounted,
 * rather than answering on the rider's behalf.
 */
export function confirmDialog(
  title: string,
  body: string,
  confirmLabel: string,
  options: ConfirmDialogOptions = {},
): Promise<boolean> {
  const sink = host;
  if (!sink) return Promise.reject(new Error('confirmDialog: no ConfirmDialogHost is mounted'));
  return new Promise<boolean>((resolve) =>
    sink({ title, body, confirmLabel, theme: options.theme, resolve }),
  );
}

/** Mounted once in the app root; shows the requests of `confirmDialog`. */
export function ConfirmDialogHost() {
  const [queue, setQueue] = useState<readonly ConfirmRequest[]>([]);
  // A dialog that is closing keeps its content while it fades out.
  const [closing, setClosing] = useState<ConfirmRequest | null>(null);

  useEffect(() => {
    const sink: HostSink = (request) => setQueue((q) => [...q, request]);
    host = sink;
    return () => {
      if (host === sink) host = null;
    };
  }, []);

  const current = queue[0] ?? null;
  const shown = current ?? closing;

  const answer = (confirmed: boolean) => {
    if (!current) return;
    current.resolve(confirmed);
    setClosing(current);
    setQueue((q) => q.slice(1));
  };

  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <ConfirmDialogView
        open={current !== null}
        title={shown.title}
        body={shown.body}
        confirmLabel={shown.confirmLabel}
        theme={shown.theme}
        onAnswer={answer}
        onExited={() => setClosing(null)}
      />
    </Suspense>
  );
}
