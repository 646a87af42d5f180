/** Spacing of the skeleton layer's grid, logical pixels. */
export const SKELETON_GRID_STEP = 40;
/** White at alpha 13 of 255 (#0DFFFFFF): just visible on the dark screen background. */
export const SKELETON_GRID_COLOR = `rgba(255, 255, 255, ${13 / 255})`;

/** Offsets 0, 40, 80, … up to and including `extent`: where the grid's lines run. */
export function gridLineOffsets(extent: number, step = SKELETON_GRID_STEP): number[] {
  const offsets: number[] = [];
  for (let v = 0; v <= extent; v += step) offsets.push(v);
  return offsets;
}
