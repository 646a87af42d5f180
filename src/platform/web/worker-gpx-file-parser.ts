import { GpxImportError, type GpxImportPlan } from '../../gpx/gpx-import-plan';
import { ImportCancelledError, type GpxFileParser } from '../types';
import type { GpxParseMessage, GpxParseRequest } from './gpx-parse-worker';

/** The minimal Worker surface the parser uses. */
export interface GpxWorkerLike {
  postMessage(message: GpxParseRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<GpxParseMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function createGpxWorker(): GpxWorkerLike {
  // Written out in full so that Vite finds and bundles the worker module.
  return new Worker(new URL('./gpx-parse-worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as GpxWorkerLike;
}

/** One worker per file, ended when its answer is in; the file itself crosses as a handle. */
export class WorkerGpxFileParser implements GpxFileParser {
  readonly #create: () => GpxWorkerLike;

  constructor(create: () => GpxWorkerLike = createGpxWorker) {
    this.#create = create;
  }

  parse(
    file: Blob,
    fileName: string,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<GpxImportPlan> {
    if (signal?.aborted) return Promise.reject(new ImportCancelledError(fileName));
    const worker = this.#create();
    return new Promise<GpxImportPlan>((resolve, reject) => {
      // A cancel ends the worker wherever its parse is: nothing it would still post arrives.
      const cancel = () => {
        worker.terminate();
        worker.onmessage = null;
        worker.onerror = null;
        reject(new ImportCancelledError(fileName));
      };
      signal?.addEventListener('abort', cancel, { once: true });
      const finish = () => {
        signal?.removeEventListener('abort', cancel);
        worker.terminate();
      };
      worker.onmessage = ({ data }) => {
        if (data.kind === 'progress') {
          onProgress?.(data.fraction);
          return;
        }
        finish();
        if (data.kind === 'done') resolve(data.plan);
        else if (data.name === 'GpxImportError') reject(new GpxImportError(data.message));
        else reject(new Error(data.message));
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        finish();
        reject(new Error(`The GPX import worker failed: ${event.message || 'script error'}`));
      };
      worker.postMessage({ file, fileName });
    });
  }
}
