import { GpxImportError, type GpxImportPlan } from '../../gpx/gpx-import-plan';
import type { GpxFileParser } from '../types';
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

  parse(file: Blob, fileName: string, onProgress?: (fraction: number) => void): Promise<GpxImportPlan> {
    const worker = this.#create();
    return new Promise<GpxImportPlan>((resolve, reject) => {
      worker.onmessage = ({ data }) => {
        if (data.kind === 'progress') {
          onProgress?.(data.fraction);
          return;
        }
        worker.terminate();
        if (data.kind === 'done') resolve(data.plan);
        else if (data.name === 'GpxImportError') reject(new GpxImportError(data.message));
        else reject(new Error(data.message));
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        worker.terminate();
        reject(new Error(`The GPX import worker failed: ${event.message || 'script error'}`));
      };
      worker.postMessage({ file, fileName });
    });
  }
}
