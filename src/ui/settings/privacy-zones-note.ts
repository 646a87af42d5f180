/** Zones shape exported files only: uploads go whole to the rider's own endpoint. */
export const PRIVACY_ZONES_NOTE =
  'Exported files leave out every point inside a zone. Uploads are sent unchanged: the endpoint is your own.';
