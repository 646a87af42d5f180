import L from 'leaflet';

/**
 * A horizontal band of the screen where nothing lies over the map (between the record screen's
 * tiles and its control bar), in viewport pixels. The map puts what the rider must see there.
 */
export interface ScreenBand {
  readonly top: number;
  readonly bottom: number;
}

/** The band as insets from the map's own top and bottom edges; none when there is no band. */
export function insetsWithin(
  map: L.Map,
  band: ScreenBand | null | undefined,
): { top: number; bottom: number } {
  if (!band) return { top: 0, bottom: 0 };
  const rect = map.getContainer().getBoundingClientRect();
  const top = Math.max(0, band.top - rect.top);
  const bottom = Math.max(0, rect.bottom - band.bottom);
  // A band too thin to hold anything is ignored rather than squeezing the view to nothing.
  if (rect.height - top - bottom < 48) return { top: 0, bottom: 0 };
  return { top, bottom };
}

/** The camera centre that puts `target` in the middle of the band at `zoom`. */
export function centreInBand(
  map: L.Map,
  target: L.LatLngExpression,
  zoom: number,
  band: ScreenBand | null | undefined,
): L.LatLng {
  const { top, bottom } = insetsWithin(map, band);
  const at = L.latLng(target);
  if (top === 0 && bottom === 0) return at;
  // The band's middle lies (top − bottom) / 2 below the map's middle; the centre moves up by that.
  const shift = (top - bottom) / 2;
  return map.unproject(map.project(at, zoom).subtract([0, shift]), zoom);
}
