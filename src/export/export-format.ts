/**
 * Holds the export format names in one constant tuple and derives the union type from it, so list
 * and type cannot drift apart.
 */
export const EXPORT_FORMATS = ['gpx', 'geojson'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
