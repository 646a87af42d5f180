/** Files handed to the app: a GPX file to import, a file another app opens with Norvy. */
import type { GpxImportPlan } from '../../gpx/gpx-import-plan';

export interface GpxFileParser {
  /**
   * Reads a GPX file chunk by chunk (in a worker where the host has them, so the page stays
   * responsive) and plans its import (gpx/gpx-import-plan.ts). Rejects with `GpxImportError`,
   * whose message is the rider's, when the file cannot be imported, and with
   * `ImportCancelledError` once `signal` aborts (the worker is ended at once).
   */
  parse(
    file: Blob,
    fileName: string,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<GpxImportPlan>;
}

/** The rider cancelled the import of a file; nothing of it is stored. */
export class ImportCancelledError extends Error {
  constructor(readonly fileName: string) {
    super(`Import cancelled: ${fileName} was not imported`);
    this.name = 'ImportCancelledError';
  }
}

/** A file another app handed to this one ("Open with Norvy"). */
export interface OpenedFile {
  readonly name: string;
  readonly file: Blob;
}

export interface OpenedFiles {
  /**
   * Delivers every file the app is opened with from now on, and those it was opened with before
   * the first listener came. The returned function stops the delivery.
   */
  listen(onFile: (file: OpenedFile) => void): () => void;
}
