import { HUD_GRID_ROWS, type HudLayout } from './hud-layout';

/** Grid rows `fromRow` up to (not including) `toRow`, across the whole width. */
export interface HudRowBand {
  readonly fromRow: number;
  readonly toRow: number;
}

/**
 * The tallest band of whole grid rows that no visible tile touches: where the map under the HUD
 * can be seen, so where the camera puts what the rider must see (the plan's start, their own
 * position). Of two equally tall bands the lower, nearer the control bar, is taken. Null when
 * every row holds a tile.
 */
export function hudClearBand(layout: HudLayout): HudRowBand | null {
  const covered = new Array<boolean>(HUD_GRID_ROWS).fill(false);
  for (const tile of layout.values()) {
    if (!tile.visible) continue;
    for (let r = tile.row; r < tile.row + tile.rowSpan && r < HUD_GRID_ROWS; r++) covered[r] = true;
  }
  let best: HudRowBand | null = null;
  let start = -1;
  for (let r = 0; r <= HUD_GRID_ROWS; r++) {
    const free = r < HUD_GRID_ROWS && !covered[r];
    if (free && start < 0) start = r;
    if (!free && start >= 0) {
      if (!best || r - start >= best.toRow - best.fromRow) best = { fromRow: start, toRow: r };
      start = -1;
    }
  }
  return best;
}
