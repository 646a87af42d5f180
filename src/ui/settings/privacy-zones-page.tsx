import { useEffect, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useBackCloses } from '../components/use-back-closes';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { useContainer, useWatch } from '../../app/hooks';
import { mapEnabledProvider } from '../../app/providers';
import { ambientPositionProvider } from '../../app/providers-recording';
import { databaseProvider, privacyZonesProvider } from '../../app/providers-store';
import { mapConnectivityProvider } from '../../app/providers-tiles';
import type { PrivacyZone } from '../../domain/records';
import { systemClock } from '../../platform/system-time';
import { EmptyState } from '../components/empty-state';
import { LeafletMapContext } from '../components/leaflet-map-context';
import { PageTitle } from '../components/page-title';
import { SkeletonMapLayer } from '../components/skeleton-map-layer';
import { TileAttribution } from '../components/tile-attribution';
import { useCachedTiles, useLeafletMap } from '../components/use-leaflet-map';
import { PRIVACY_ZONES_NOTE } from './privacy-zones-note';

/** The radii a zone may have, metres, with their labels. */
export const ZONE_RADII: readonly (readonly [number, string])[] = [
  [200, '200 m'],
  [500, '500 m'],
  [1000, '1 km'],
];

const MAP_HEIGHT_PX = 320;
const ZONE_MAP_ZOOM = 15;
const MAX_ZOOM = 19;

interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

function radiusLabel(radiusM: number): string {
  return ZONE_RADII.find(([r]) => r === radiusM)?.[1] ?? `${radiusM} m`;
}

/**
 * The rider's privacy zones: a map with every zone drawn, where a tap (or "Here", the latest
 * position fix) places the next one, a choice of radius, and the list of zones with a delete
 * button each. Zones live in the ride store, so a backup carries them.
 */
export function PrivacyZonesPage({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackCloses(open, onClose);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="privacy-zones-title"
      slotProps={{
        paper: { 'data-role': 'privacy-zones-page', sx: { bgcolor: 'screen' } } as object,
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton data-testid="privacy-zones-back" aria-label="Back" edge="start" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <PageTitle id="privacy-zones-title">Privacy zones</PageTitle>
        </Toolbar>
      </AppBar>
      {/* Only while shown: the page asks for the rider's position, for "Here". */}
      {open ? <_ZonesBody /> : null}
    </Dialog>
  );
}

const _ZonesBody = function ZonesBody() {
  const container = useContainer();
  const zonesValue = useWatch(privacyZonesProvider);
  const zones = zonesValue.status === 'data' ? zonesValue.value : [];
  const ambient = useWatch(ambientPositionProvider);
  const fix = ambient.status === 'data' ? ambient.value : null;
  const [place, setPlace] = useState<Place | null>(null);
  const [radiusM, setRadiusM] = useState(ZONE_RADII[0][0]);

  const add = async () => {
    if (!place) return;
    await container.read(databaseProvider).insertPrivacyZone({
      id: 0,
      latitude: place.latitude,
      longitude: place.longitude,
      radiusM,
      createdAt: systemClock.now(),
    });
    setPlace(null);
  };

  const remove = (id: number) => void container.read(databaseProvider).deletePrivacyZone(id);

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <_ZoneMap
        zones={zones}
        place={place}
        radiusM={radiusM}
        start={place ?? zones[0] ?? fix}
        onTap={setPlace}
      />
      <ToggleButtonGroup
        data-testid="zone-radius"
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={radiusM}
        onChange={(_, value: number | null) => {
          if (value !== null) setRadiusM(value);
        }}
      >
        {ZONE_RADII.map(([r, label]) => (
          <ToggleButton key={r} value={r} data-role={`zone-radius-${r}`} sx={{ textTransform: 'none' }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          data-testid="zone-here"
          variant="outlined"
          disabled={!fix}
          onClick={() => fix && setPlace({ latitude: fix.latitude, longitude: fix.longitude })}
          sx={{ flex: 1 }}
        >
          Here
        </Button>
        <Button
          data-testid="add-zone"
          variant="contained"
          disabled={!place}
          onClick={() => void add()}
          sx={{ flex: 1 }}
        >
          Add zone
        </Button>
      </Box>
      <Box sx={{ fontSize: 14, color: 'onSurfaceVariant' }}>{PRIVACY_ZONES_NOTE}</Box>
      {zones.length === 0 ? (
        <EmptyState message="No privacy zones yet." />
      ) : (
        <div data-role="zone-list">
          {zones.map((z) => (
            <Box key={z.id} data-role="zone" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 16 }}>{radiusLabel(z.radiusM)}</Box>
                <Box sx={{ fontSize: 14, color: 'onSurfaceVariant' }}>
                  {z.latitude.toFixed(5)}, {z.longitude.toFixed(5)}
                </Box>
              </Box>
              <IconButton
                data-testid={`delete-zone-${z.id}`}
                aria-label="Delete"
                onClick={() => remove(z.id)}
              >
                <DeleteOutlined />
              </IconButton>
            </Box>
          ))}
        </div>
      )}
    </Box>
  );
};

/** The map of the zones: each drawn as its circle, the place of the next one as a ringed dot. */
const _ZoneMap = function ZoneMap({
  zones,
  place,
  radiusM,
  start,
  onTap,
}: {
  zones: readonly PrivacyZone[];
  place: Place | null;
  radiusM: number;
  start: Place | null;
  onTap: (place: Place) => void;
}) {
  const theme = useTheme();
  const connectivity = useWatch(mapConnectivityProvider);
  const mapEnabled = useWatch(mapEnabledProvider);
  const skeleton = connectivity.skeletonMode || !mapEnabled;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const primary = theme.palette.primary.main;
  // Centred once, when the map is made; later zones do not move the camera.
  const map = useLeafletMap(element, (box) => {
    const centre = start ?? { latitude: 0, longitude: 0 };
    return L.map(box, {
      center: [centre.latitude, centre.longitude],
      zoom: start ? ZONE_MAP_ZOOM : 2,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
  });

  useEffect(() => {
    if (!map) return;
    const onClick = (e: L.LeafletMouseEvent) => {
      const at = map.wrapLatLng(e.latlng);
      onTap({ latitude: at.lat, longitude: at.lng });
    };
    map.on('click', onClick);
    return () => {
      map.off('click', onClick);
    };
  }, [map, onTap]);

  useCachedTiles(map, skeleton, MAX_ZOOM);

  useEffect(() => {
    if (!map) return;
    const layers: L.Layer[] = zones.map((z) =>
      L.circle([z.latitude, z.longitude], {
        radius: z.radiusM,
        color: primary,
        weight: 2,
        fillOpacity: 0.15,
        interactive: false,
      }),
    );
    if (place) {
      layers.push(
        L.circle([place.latitude, place.longitude], {
          radius: radiusM,
          color: primary,
          weight: 2,
          dashArray: '6 6',
          fillOpacity: 0.05,
          interactive: false,
        }),
      );
      map.panTo([place.latitude, place.longitude], { animate: false });
    }
    for (const layer of layers) layer.addTo(map);
    return () => {
      for (const layer of layers) layer.remove();
    };
  }, [map, zones, place, radiusM, primary]);

  return (
    <Box
      data-testid="privacy-zones-map"
      sx={{
        position: 'relative',
        height: MAP_HEIGHT_PX,
        borderRadius: '16px',
        overflow: 'hidden',
        isolation: 'isolate',
        bgcolor: 'screen',
      }}
    >
      {skeleton ? <SkeletonMapLayer /> : null}
      <Box ref={setElement} sx={{ position: 'absolute', inset: 0, background: 'transparent' }} />
      {map ? (
        <LeafletMapContext.Provider value={map}>
          <TileAttribution />
        </LeafletMapContext.Provider>
      ) : null}
    </Box>
  );
};
