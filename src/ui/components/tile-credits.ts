/** The credits every map that shows tiles must carry: the map data's and the tile style's. */
export const TILE_ATTRIBUTIONS: readonly string[] = ['© OpenStreetMap contributors', '© CARTO'];
