/**
 * Zones shape exported files; uploads still carry every point to the rider's own endpoint, those
 * inside a zone marked hidden, which a Norvy server keeps for the rider and never shows a viewer.
 */
export const PRIVACY_ZONES_NOTE =
  'Exported files leave out every point inside a zone. Uploads keep them for your own endpoint, marked hidden: a Norvy server never shows them on a live link.';
