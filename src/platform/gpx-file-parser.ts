/**
 * GPX files read chunk by chunk into the streaming reader, then planned for import. Runs in the
 * browser's import worker (web/gpx-parse-worker.ts) and, on the Node host, in-process.
 */
import { GpxImportError, planGpxImport, type GpxImportPlan } from '../gpx/gpx-import-plan';
import { GpxReadError, GpxReader, type GpxDocument } from '../gpx/gpx-reader';
import { ImportCancelledError } from './types';

/**
 * Bytes read and fed at a time. Larger than a stream's own chunks (64 KiB): each piece costs a
 * read, a decode and a parser call, and a megabyte keeps that overhead small while the memory a
 * piece takes stays bounded whatever the file's size.
 */
const CHUNK_BYTES = 1024 * 1024;

/** Larger files are refused before a byte is read: no ride of a phone comes near it. */
export const MAX_GPX_BYTES = 100 * 1024 * 1024;

function readFailure(error: unknown, reader: GpxReader, fileName: string): GpxImportError {
  if (error instanceof GpxReadError) {
    if (error.kind === 'notGpx') return new GpxImportError(`Not a GPX file: ${fileName}`);
    if (error.kind === 'tooDeep') return new GpxImportError(error.message);
    if (reader.hasRoot)
      return new GpxImportError(`${fileName} breaks off or is damaged part-way; nothing was imported`);
    return new GpxImportError(`Not a GPX file: ${fileName} is not XML`);
  }
  if (error instanceof ImportCancelledError) return error;
  return new GpxImportError(`${fileName} could not be read to its end; nothing was imported`);
}

export async function parseGpxBlob(
  file: Blob,
  fileName: string,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<GpxImportPlan> {
  if (file.size > MAX_GPX_BYTES) throw new GpxImportError(`${fileName} is over 100 MB and was not imported`);
  const reader = new GpxReader();
  // Decoded as a stream, so a character split between two chunks comes out whole.
  const decoder = new TextDecoder('utf-8');
  let doc: GpxDocument;
  let read = 0;
  try {
    while (read < file.size) {
      if (signal?.aborted) throw new ImportCancelledError(fileName);
      const value = new Uint8Array(await file.slice(read, read + CHUNK_BYTES).arrayBuffer());
      if (value.byteLength === 0) throw new Error('The file ended before its size');
      read += value.byteLength;
      reader.write(decoder.decode(value, { stream: true }));
      onProgress?.(read / file.size);
    }
    reader.write(decoder.decode());
    doc = reader.close();
    if (signal?.aborted) throw new ImportCancelledError(fileName);
  } catch (error) {
    throw readFailure(error, reader, fileName);
  }
  return planGpxImport(doc, fileName);
}
