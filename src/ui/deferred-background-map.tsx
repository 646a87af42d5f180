import { lazy, Suspense, useEffect, useState } from 'react';

// The map, Leaflet and the track layers are a chunk of their own, fetched once the shell and the
// record screen have drawn: the record control is enabled without waiting for any of it.
const ShellBackgroundMap = lazy(() =>
  import('./shell-background-map').then((m) => ({ default: m.ShellBackgroundMap })),
);

/** Runs `then` after the next frame has been painted and the page is idle. */
function afterFirstPaint(then: () => void): () => void {
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    // A task after the frame, so the paint itself is not held; then the first idle moment.
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(then, { timeout: 500 });
      else then();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** The live background map, mounted after the first paint. */
export function DeferredBackgroundMap({ onMapTab }: { onMapTab: boolean }) {
  const [due, setDue] = useState(false);
  useEffect(() => afterFirstPaint(() => setDue(true)), []);
  if (!due) return null;
  return (
    <Suspense fallback={null}>
      <ShellBackgroundMap onMapTab={onMapTab} />
    </Suspense>
  );
}
