/**
 * The import's worker: reads one picked GPX file in chunks and plans its import, off the page's
 * thread (a DOM parser does not exist in workers, and one parse of a long file in the page would
 * be one long task). The rides' point columns leave by transfer.
 */
import { GpxImportError, type GpxImportPlan } from '../../gpx/gpx-import-plan';
import { parseGpxBlob } from '../gpx-file-parser';

export type GpxParseRequest = { file: Blob; fileName: string };
export type GpxParseMessage =
  | { kind: 'progress'; fraction: number }
  | { kind: 'done'; plan: GpxImportPlan }
  | { kind: 'failed'; name: string; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<GpxParseRequest>) => void) | null;
  postMessage(message: GpxParseMessage, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

/** Progress is posted at most this often; every chunk would flood the page with messages. */
const PROGRESS_STEP = 0.02;

scope.onmessage = (event) => {
  const { file, fileName } = event.data;
  let posted = -1;
  void parseGpxBlob(file, fileName, (fraction) => {
    if (fraction - posted < PROGRESS_STEP && fraction < 1) return;
    posted = fraction;
    scope.postMessage({ kind: 'progress', fraction });
  }).then(
    (plan) => {
      const transfer = plan.rides.flatMap((r) =>
        [r.timestamps, r.latitudes, r.longitudes, r.altitudesM, r.speedsKmh, r.accuraciesM].map(
          (a) => a.buffer as ArrayBuffer,
        ),
      );
      scope.postMessage({ kind: 'done', plan }, transfer);
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({
        kind: 'failed',
        name: e instanceof GpxImportError ? e.name : 'Error',
        message: e.message,
      });
    },
  );
};
