/**
 * Messages between the page and the SQLite worker. Requests carry SQL text and parameters only;
 * answers carry plain data. Rows travel as arrays with one column list, which clones much faster
 * than one object per row.
 */
import type { SqlValue } from '../types';

export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'all'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'columns'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; sql: string; paramLists: readonly (readonly SqlValue[])[] }
  | { id: number; op: 'snapshot' }
  | { id: number; op: 'openCopy'; bytes: Uint8Array }
  | { id: number; op: 'close' };

export interface WorkerRows {
  columns: string[];
  rows: SqlValue[][];
}

/** Columns as `SqlColumns`; the Float64Arrays' buffers are transferred, not copied. */
export interface WorkerColumns {
  names: string[];
  length: number;
  columns: (Float64Array | SqlValue[])[];
}

export interface WorkerRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** An error as it crosses the worker boundary. `code` is SQLite's result code name, if any. */
export interface WorkerError {
  name: string;
  message: string;
  code?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; result?: WorkerRows | WorkerColumns | WorkerRunResult | Uint8Array }
  | { id: number; ok: false; error: WorkerError };
