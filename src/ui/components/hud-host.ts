/**
 * Marks the root of the page that shows the HUD (the edit overlay's `hostOf`). A module of its
 * own, so that a page can carry the mark without loading the HUD's code.
 */
export const HUD_HOST_ATTRIBUTE = 'data-hud-host';
