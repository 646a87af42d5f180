import { useContext, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useContainer, useWatch } from '../../app/hooks';
import { mapEnabledProvider } from '../../app/providers';
import { tripPreviewProvider, tripRepositoryProvider } from '../../app/providers-store';
import { cachedTileProviderProvider, mapConnectivityProvider } from '../../app/providers-tiles';
import type { PreviewPoint } from '../../data/trip-preview';
import { RideMap } from '../components/ride-map';
import { RidesShownContext } from './use-shown-in-shell';

const NO_POINTS: readonly PreviewPoint[] = Object.freeze([]);

/**
 * A trip card's map: the trip's stored preview line, never its points, so a list of long rides
 * costs what a list of short ones does, and writes to other trips (the ride being recorded) do
 * not make it read anything again.
 */
export function TripThumbnail({ tripId }: { tripId: number }) {
  const container = useContainer();
  const preview = useWatch(tripPreviewProvider(tripId));
  const missing = preview.status === 'data' && preview.value === null;
  useEffect(() => {
    // A trip stored before previews were gets its preview once, the first time its card shows.
    if (missing)
      void container
        .read(tripRepositoryProvider)
        .storeMissingPreview(tripId)
        .catch(() => {});
  }, [container, missing, tripId]);
  const points = preview.status === 'data' && preview.value ? preview.value.points : NO_POINTS;
  // Each card's map is made in a task of its own after the list has drawn: a screenful of map
  // views made in the list's own task would hold the page for longer than a frame. While the
  // list is hidden (another tab, a ride's detail over it) the map is let go, and made again on
  // return.
  const shown = useContext(RidesShownContext);
  const [mapDue, setMapDue] = useState(false);
  useEffect(() => {
    if (!shown) {
      setMapDue(false);
      return;
    }
    const timer = setTimeout(() => setMapDue(true), 0);
    return () => clearTimeout(timer);
  }, [shown]);
  return mapDue ? <PreviewMap points={points} /> : <Blank />;
}

function Blank() {
  return <Box sx={{ width: '100%', height: '100%', bgcolor: 'surfaceContainerHighest' }} />;
}

function PreviewMap({ points }: { points: readonly PreviewPoint[] }) {
  const tileProvider = useWatch(cachedTileProviderProvider);
  const connectivity = useWatch(mapConnectivityProvider);
  // With maps switched off there is no map at all, so no tile is ever fetched for a card.
  if (!useWatch(mapEnabledProvider)) return <Blank />;
  return (
    <RideMap
      points={points}
      height={320}
      fill
      showEmptyMessage
      follow={false}
      showLocationMarker={false}
      showAttribution={false}
      tileProvider={tileProvider}
      skeleton={connectivity.skeletonMode}
    />
  );
}
