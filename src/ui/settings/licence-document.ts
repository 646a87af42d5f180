/**
 * The licence list the build writes next to the bundle ("licences.json"): every third-party
 * package shipped in the app, with its licence text as the package ships it.
 */
export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  /** The package's declared licence (its package.json "license"), "" when it declares none. */
  readonly licence: string;
  /** The package's licence files joined; the declared licence when it ships no file. */
  readonly text: string;
}

export interface LicenceDocument {
  readonly packages: readonly LicenceEntry[];
}

export const LICENCE_DOCUMENT_FILE = 'licences.json';

/** The document, or null when `json` is not one. */
export function parseLicenceDocument(json: unknown): LicenceDocument | null {
  if (typeof json !== 'object' || json === null) return null;
  const packages = (json as { packages?: unknown }).packages;
  if (!Array.isArray(packages)) return null;
  const entries: LicenceEntry[] = [];
  for (const p of packages) {
    if (typeof p !== 'object' || p === null) return null;
    const { name, version, licence, text } = p as Record<string, unknown>;
    if (typeof name !== 'string' || typeof version !== 'string') return null;
    if (typeof licence !== 'string' || typeof text !== 'string') return null;
    entries.push({ name, version, licence, text });
  }
  return { packages: entries };
}
