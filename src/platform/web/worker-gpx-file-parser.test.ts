/*
 * Checks how cancelling a GPX parse ends its worker, with a hand-driven worker in place of a real
 * one. `parse` installs its handlers before it returns, so a test can post answers straight away
 * and abort between two of them. One test aborts midway through a parse, the other before the
 * parse is asked for.
 */
import { describe, expect, it } from 'vitest';
import { ImportCancelledError } from '../types';
import type { GpxParseMessage, GpxParseRequest } from './gpx-parse-worker';
import { WorkerGpxFileParser, type GpxWorkerLike } from './worker-gpx-file-parser';

/** A worker that only records what the parser does with it; the test posts its answers. */
class RecordingWorker implements GpxWorkerLike {
  onmessage: ((event: MessageEvent<GpxParseMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: GpxParseRequest[] = [];
  terminated = false;

  postMessage(message: GpxParseRequest): void {
    this.requests.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(data: GpxParseMessage): void {
    // A cancel sets `onmessage` back to null, so the optional call turns a later answer into a
    // no-op.
    this.onmessage?.({ data } as MessageEvent<GpxParseMessage>);
  }
}

describe('WorkerGpxFileParser cancel', () => {
  it('ends the worker at once and rejects; what the worker would still post is not heard', async () => {
    const worker = new RecordingWorker();
    const cancel = new AbortController();
    const progress: number[] = [];
    const parsed = new WorkerGpxFileParser(() => worker).parse(
      new Blob(['<gpx/>']),
      'long.gpx',
      (f) => progress.push(f),
      cancel.signal,
    );
    worker.answer({ kind: 'progress', fraction: 0.25 });
    cancel.abort();
    // Checked before any await: abort listeners run inside `abort()` itself.
    expect(worker.terminated).toBe(true);
    worker.answer({ kind: 'progress', fraction: 0.5 });
    await expect(parsed).rejects.toEqual(new ImportCancelledError('long.gpx'));
    expect(progress).toEqual([0.25]);
  });

  it('starts no worker for an import cancelled before it began', async () => {
    let started = 0;
    const cancel = new AbortController();
    cancel.abort();
    const parsed = new WorkerGpxFileParser(() => {
      // Counts factory calls; `parse` looks at the signal before it asks for a worker.
      started++;
      return new RecordingWorker();
    }).parse(new Blob(['<gpx/>']), 'a.gpx', undefined, cancel.signal);
    await expect(parsed).rejects.toBeInstanceOf(ImportCancelledError);
    expect(started).toBe(0);
  });
});
