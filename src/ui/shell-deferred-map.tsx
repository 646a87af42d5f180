import { lazy, Suspense, useEffect, useState } from 'react';
import { useWatch, useWatchIf, valueOf } from '../app/hooks';
import { mountedModeProvider } from '../app/providers';
import { ambientPositionProvider } from '../app/providers-recording';
import { activeTripStreamProvider } from '../app/providers-store';
import { BAR_HEIGHT, MOUNTED_BAR_HEIGHT } from './record/control-bar-size';
import { ShellMapCredit } from './shell-map-credit';
import { afterFirstPaint } from '../app/after-first-paint';

// Leaflet, the ride map, its layers and the tile cache are a chunk of their own: the record
// screen is drawn and its control enabled without waiting for any of it.
const loadMap = () => import('./shell-background-map');
const ShellBackgroundMap = lazy(() => loadMap().then((m) => ({ default: m.ShellBackgroundMap })));

/**
 * The live background map, fetched once the first frame is on screen. What it shows is watched
 * from the first frame on, so that nothing arriving before its code is missed: the ambient
 * position stream runs (and the graph keeps its last fix) from here, and the map starts from the
 * graph's current values when it mounts. Until then the Map tab shows the map's credit line
 * where the map will draw its own.
 */
export function DeferredBackgroundMap({ onMapTab }: { onMapTab: boolean }) {
  const activeTrip = valueOf(useWatch(activeTripStreamProvider)) ?? null;
  // The same watch as the map's own: one stream, already running when the map subscribes.
  useWatchIf(activeTrip ? null : ambientPositionProvider);
  const mounted = useWatch(mountedModeProvider);
  const [due, setDue] = useState(false);
  useEffect(() => afterFirstPaint(() => setDue(true)), []);
  const credit = onMapTab ? <ShellMapCredit insetBottom={mounted ? MOUNTED_BAR_HEIGHT : BAR_HEIGHT} /> : null;
  if (!due) return credit;
  return (
    <Suspense fallback={credit}>
      <ShellBackgroundMap onMapTab={onMapTab} />
    </Suspense>
  );
}
