import type { Container } from '../../app/container';
import { platformProvider } from '../../app/providers';
import { databaseProvider } from '../../app/providers-store';
import { storeGpxImport } from '../../data/ride-import';
import { GpxImportError } from '../../gpx/gpx-import-plan';
import { ImportCancelledError } from '../../platform/types';

/** What one import of several files came to. */
export interface ImportSummary {
  rides: number;
  routes: number;
  /** Rides and routes that were skipped because they are already stored. */
  alreadyHere: number;
  /** Things to know about what was imported. */
  notes: string[];
  /** One message per file that was not imported. */
  failures: string[];
}

export const ALREADY_HERE = 'Already in your rides';
const NEVER_UPLOADED = 'Imported rides are never sent to the upload endpoint.';

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * "Imported 3 rides (1 already here)", with the routes when there are any, then the notes and
 * one line per file that was refused.
 */
export function importSummaryLines(s: ImportSummary): string[] {
  const lines: string[] = [];
  if (s.rides === 0 && s.routes === 0 && s.alreadyHere > 0) {
    lines.push(ALREADY_HERE);
  } else if (s.rides > 0 || s.routes > 0 || s.failures.length === 0) {
    const what =
      s.routes > 0
        ? `${count(s.rides, 'ride', 'rides')} and ${count(s.routes, 'route', 'routes')}`
        : count(s.rides, 'ride', 'rides');
    lines.push(`Imported ${what}${s.alreadyHere > 0 ? ` (${s.alreadyHere} already here)` : ''}`);
  }
  if (s.rides > 0) lines.push(NEVER_UPLOADED);
  return [...lines, ...s.notes, ...s.failures];
}

export interface PickedGpx {
  readonly name: string;
  readonly file: Blob;
}

/**
 * The Rides tab's import: each file is read and planned off the page's thread, then its rides
 * and routes are stored. A file that cannot be imported stores nothing and gets its message; the
 * other files go on.
 */
export class RideImportActions {
  readonly #container: Container;
  readonly #now: () => number;

  constructor(container: Container, now: () => number = Date.now) {
    this.#container = container;
    this.#now = now;
  }

  /**
   * `signal` is the rider's Cancel: the file being read stops at once (its worker is ended), one
   * being stored is taken out again once its write is done, and the files after it are not read.
   */
  async importFiles(
    files: readonly PickedGpx[],
    onProgress?: (fileName: string, fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<ImportSummary> {
    const parser = this.#container.read(platformProvider).gpxFileParser();
    const db = this.#container.read(databaseProvider);
    const summary: ImportSummary = { rides: 0, routes: 0, alreadyHere: 0, notes: [], failures: [] };
    for (const { name, file } of files) {
      try {
        if (signal?.aborted) throw new ImportCancelledError(name);
        // Reading is the first half of a file's progress, storing the second.
        const plan = await parser.parse(file, name, (f) => onProgress?.(name, f / 2), signal);
        if (signal?.aborted) throw new ImportCancelledError(name);
        const outcome = await storeGpxImport(db, plan, {
          now: this.#now(),
          onProgress: (f) => onProgress?.(name, 0.5 + f / 2),
        });
        if (signal?.aborted) {
          for (const id of outcome.tripIds) await db.deleteTrip(id);
          for (const id of outcome.routeIds) await db.deleteRoutePlan(id);
          throw new ImportCancelledError(name);
        }
        summary.rides += outcome.tripIds.length;
        summary.routes += outcome.routeIds.length;
        summary.alreadyHere += outcome.ridesAlreadyHere + outcome.routesAlreadyHere;
        summary.notes.push(...plan.notes);
      } catch (error) {
        summary.failures.push(
          error instanceof GpxImportError || error instanceof ImportCancelledError
            ? error.message
            : `${name} could not be imported: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (error instanceof ImportCancelledError) break;
      }
    }
    return summary;
  }
}
