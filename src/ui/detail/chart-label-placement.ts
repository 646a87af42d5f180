/**
 * Where a chart puts the label of a horizontal mark (the top speed, the average) so that it does
 * not cover the plotted line: at the right or the left end, above or below the mark. Worked out
 * in the chart's drawing units, from the line's own points.
 */

export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

export interface LabelPlacement {
  readonly side: 'above' | 'below';
  readonly end: 'right' | 'left';
}

export interface LabelBox {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
}

export interface ChartFrame {
  /** Drawing units across and down. */
  readonly width: number;
  readonly height: number;
  /** The labels' height in drawing units. */
  readonly labelHeight: number;
  /** Gap between the mark and its label, and between the label and the chart's side. */
  readonly gap: number;
  readonly inset: number;
}

const CANDIDATES: readonly LabelPlacement[] = [
  { side: 'above', end: 'right' },
  { side: 'above', end: 'left' },
  { side: 'below', end: 'right' },
  { side: 'below', end: 'left' },
];

/** A horizontal mark at `y` and the width of its label, in drawing units. */
export interface Mark {
  readonly y: number;
  readonly labelWidth: number;
}

export function labelBox(mark: Mark, placement: LabelPlacement, frame: ChartFrame): LabelBox {
  const x0 = placement.end === 'right' ? frame.width - frame.inset - mark.labelWidth : frame.inset;
  const y0 = placement.side === 'above' ? mark.y - frame.gap - frame.labelHeight : mark.y + frame.gap;
  return { x0, x1: x0 + mark.labelWidth, y0, y1: y0 + frame.labelHeight };
}

/** Whether the polyline passes through the box (its stretch across the box's width, between points too). */
export function lineCrosses(line: readonly PlotPoint[], box: LabelBox): boolean {
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    const left = Math.max(box.x0, Math.min(a.x, b.x));
    const right = Math.min(box.x1, Math.max(a.x, b.x));
    if (left > right) continue;
    const yAt = (x: number) => (b.x === a.x ? a.y : a.y + ((b.y - a.y) * (x - a.x)) / (b.x - a.x));
    const lowY = Math.min(yAt(left), yAt(right), b.x === a.x ? Math.min(a.y, b.y) : Infinity);
    const highY = Math.max(yAt(left), yAt(right), b.x === a.x ? Math.max(a.y, b.y) : -Infinity);
    if (lowY <= box.y1 && highY >= box.y0) return true;
  }
  return false;
}

function overlapsBox(a: LabelBox, b: LabelBox): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

function inside(box: LabelBox, frame: ChartFrame): boolean {
  return box.y0 >= 0 && box.y1 <= frame.height;
}

/**
 * Placements for the marks in order: each the first of above-right, above-left, below-right,
 * below-left that stays inside the chart, clear of the line and of the labels placed before it.
 * When none is clear of the line (a line that fills the chart), one clear of the other labels is kept.
 */
export function placeMarkLabels(
  line: readonly PlotPoint[],
  marks: readonly Mark[],
  frame: ChartFrame,
): LabelPlacement[] {
  const placed: LabelBox[] = [];
  return marks.map((markY) => {
    const fits = CANDIDATES.filter((c) => inside(labelBox(markY, c, frame), frame));
    const pool = fits.length > 0 ? fits : CANDIDATES;
    const clearOfLabels = pool.filter((c) => !placed.some((p) => overlapsBox(p, labelBox(markY, c, frame))));
    const choice =
      clearOfLabels.find((c) => !lineCrosses(line, labelBox(markY, c, frame))) ??
      pool.find((c) => !lineCrosses(line, labelBox(markY, c, frame))) ??
      clearOfLabels[0] ??
      pool[0];
    placed.push(labelBox(markY, choice, frame));
    return choice;
  });
}
