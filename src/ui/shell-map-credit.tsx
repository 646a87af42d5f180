import { styled } from '@mui/material/styles';
import { TILE_ATTRIBUTIONS } from './components/tile-credits';

// Leaflet's own attribution control as its stylesheet draws it (the map's CSS is not loaded yet),
// so that the line does not move or change when the map's own takes its place.
const Credit = styled('div')({
  position: 'absolute',
  left: 0,
  padding: '0 5px',
  fontFamily: '"Helvetica Neue", Arial, Helvetica, sans-serif',
  fontSize: 12,
  lineHeight: 1.4,
  color: '#333',
  background: 'rgba(255, 255, 255, 0.8)',
  pointerEvents: 'none',
});

/**
 * The background map's credit line while the map's code is on its way: where the map will put
 * its own, at the bottom left above what covers the map's bottom edge (the control bar).
 */
export function ShellMapCredit({ insetBottom }: { insetBottom: number }) {
  return (
    <Credit data-role="map-credit-placeholder" aria-hidden="true" style={{ bottom: insetBottom }}>
      {TILE_ATTRIBUTIONS.join(', ')}
    </Credit>
  );
}
