import { createContext } from 'react';
import type L from 'leaflet';

/** The Leaflet map a decoration (attribution, overlays) is laid into; null outside a map. */
export const LeafletMapContext = createContext<L.Map | null>(null);
