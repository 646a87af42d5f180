import GlobalStyles from '@mui/material/GlobalStyles';

/**
 * Focus rings for what MUI does not draw: the maps (focusable for their keyboard panning) and the
 * planner's pins, in the theme's text colour, inside the map's edge so that nothing clips it.
 */
export function FocusRingStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        '.leaflet-container:focus-visible': {
          outline: `3px solid ${theme.palette.text.primary}`,
          outlineOffset: -3,
        },
        '.norvy-waypoint-marker > :focus-visible': {
          outline: `3px solid ${theme.palette.text.primary}`,
          outlineOffset: 2,
          borderRadius: '50%',
        },
      })}
    />
  );
}
