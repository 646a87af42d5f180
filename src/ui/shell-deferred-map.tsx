import { useEffect, useState } from 'react';
import { afterFirstPaint } from '../app/after-first-paint';
import { useWatch, useWatchIf, valueOf } from '../app/hooks';
import { mountedModeProvider } from '../app/providers';
import { ambientPositionProvider } from '../app/providers-recording';
import { activeTripStreamProvider } from '../app/providers-store';
import { BAR_HEIGHT, MOUNTED_BAR_HEIGHT } from './record/control-bar-size';
import { ShellMapCredit } from './shell-map-credit';

// Leaflet, the ride map, its layers and the tile cache are a chunk of their own: the record
// screen is drawn and its control enabled without waiting for any of it.
type MapCode = typeof import('./shell-background-map');
let mapCode: MapCode | null = null;
let loading: Promise<MapCode> | null = null;
const loadMap = (): Promise<MapCode> =>
  (loading ??= import('./shell-background-map').then((code) => (mapCode = code)));

/**
 * The live background map, fetched once the first frame is on screen and drawn as soon as its
 * code is here (no suspense fallback to wait out). What it shows is watched from the first frame
 * on, so that nothing arriving before its code is missed: the ambient position stream runs (and
 * the graph keeps its last fix) from here, and the map starts from the graph's current values
 * when it mounts. Until then the Map tab shows the map's credit line where the map will draw its
 * own.
 */
export function DeferredBackgroundMap({ onMapTab }: { onMapTab: boolean }) {
  const activeTrip = valueOf(useWatch(activeTripStreamProvider)) ?? null;
  // The same watch as the map's own: one stream, already running when the map subscribes.
  useWatchIf(activeTrip ? null : ambientPositionProvider);
  const mounted = useWatch(mountedModeProvider);
  const [code, setCode] = useState(mapCode);
  useEffect(() => {
    if (code) return;
    let live = true;
    const cancel = afterFirstPaint(() => {
      loadMap().then(
        (loaded) => live && setCode(loaded),
        (error: unknown) => {
          // No map (its chunk could not be fetched): the record screen goes on without it, and
          // the failure goes to the uncaught-error handling.
          loading = null;
          setTimeout(() => {
            throw error;
          }, 0);
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [code]);
  if (code) return <code.ShellBackgroundMap onMapTab={onMapTab} />;
  return onMapTab ? <ShellMapCredit insetBottom={mounted ? MOUNTED_BAR_HEIGHT : BAR_HEIGHT} /> : null;
}
