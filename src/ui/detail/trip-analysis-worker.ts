/**
 * The trip detail's analysis worker: the statistics and chart series of a long ride take more
 * than a frame, so they are worked out here, off the page's thread. The point columns come in by
 * transfer and go back the same way with the small results, so the page has them again uncopied.
 */
import type { PointColumns } from '../../data/app-database';
import type { Activity } from '../../domain/enums';
import type { Segment } from '../../domain/records';
import { analyse, columnBuffers, type TripAnalysis } from './trip-analysis';

export interface TripAnalysisRequest {
  columns: PointColumns;
  activity: Activity;
  segments: readonly Segment[];
}

export type TripAnalysisAnswer =
  { ok: true; analysis: TripAnalysis; columns: PointColumns } | { ok: false; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<TripAnalysisRequest>) => void) | null;
  postMessage(message: TripAnalysisAnswer, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { columns, activity, segments } = event.data;
  try {
    const analysis = analyse(columns, activity, segments);
    scope.postMessage({ ok: true, analysis, columns }, columnBuffers(columns));
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
