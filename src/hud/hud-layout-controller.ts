import type { Config } from '../config/config';
import {
  HUD_GRID_COLUMNS,
  HudWidgetLayout,
  defaultHudLayout,
  overlapsAnyOther,
  type HudLayout,
} from './hud-layout';
import type { HudMetric } from './hud-metric';
import { readHudLayout, writeHudLayout } from './hud-layout-setting';

/**
 * Owns the current HUD layout and applies the rider's moves, resizes and show/hide choices under
 * the grid's rules: visible tiles never come to overlap through a move or resize, and showing or
 * hiding a tile re-spreads its row. Nothing is written until `persist()`.
 *
 * The state is immutable; each accepted change replaces it as a whole and tells every listener.
 */
export class HudLayoutController {
  #state: HudLayout;
  readonly #config: Config | null;
  readonly #listeners = new Set<() => void>();

  constructor(config: Config | null = null) {
    this.#config = config;
    this.#state = config ? readHudLayout(config) : defaultHudLayout();
  }

  get state(): HudLayout {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Moves a tile; a place that (after clamping) overlaps another visible tile is refused silently. */
  updatePosition(metric: HudMetric, col: number, row: number): void {
    const current = this.#state.get(metric);
    if (!current) return;
    this.#tryReplace(current.copyWith({ col, row }).clampedToGrid());
  }

  /** Resizes a tile; clamping may shift it back inside the grid. Refused like a move on overlap. */
  updateSize(metric: HudMetric, colSpan: number, rowSpan: number): void {
    const current = this.#state.get(metric);
    if (!current) return;
    this.#tryReplace(current.copyWith({ colSpan, rowSpan }).clampedToGrid());
  }

  /**
   * Shows or hides a tile, then re-spreads the row it stands in. A tile shown where another
   * visible tile now stands moves to the first free place (or column 0, row 0 when none is free).
   */
  setVisible(metric: HudMetric, visible: boolean): void {
    let slot = this.#state.get(metric) ?? HudWidgetLayout.defaultFor(metric);
    if (visible && this.#overlapsAnyOther(metric, slot.copyWith({ visible: true }))) {
      slot = HudWidgetLayout.nextFreeSlot(metric, this.#state, slot.colSpan, slot.rowSpan);
    }
    const next = new Map(this.#state);
    next.set(metric, slot.copyWith({ visible }));
    this.#replace(this.#reflowRow(next, slot.row));
  }

  /**
   * Takes a whole layout as the current one (the HUD shown while following, once the rider starts
   * arranging it). Written only by `persist()`, like every other change.
   */
  adoptLayout(layout: HudLayout): void {
    if (layout === this.#state) return;
    this.#replace(layout);
  }

  /** Writes the current layout; without a configuration there is nowhere to write and it does nothing. */
  async persist(): Promise<void> {
    if (!this.#config) return;
    await writeHudLayout(this.#config, this.#state);
  }

  #overlapsAnyOther(metric: HudMetric, candidate: HudWidgetLayout): boolean {
    return overlapsAnyOther(this.#state, metric, candidate);
  }

  /**
   * Shares the grid's width among the visible tiles that start in `row`, left to right; the
   * leftmost get the remainder. Minimum spans and tiles of other rows are deliberately ignored.
   * A row can hold more than four tiles only when they already overlap (a tile shown on a full
   * grid lands on column 0, row 0); the shares past the fourth would be zero columns wide and
   * outside the grid, so every tile is kept at least one column wide inside it.
   */
  #reflowRow(layout: HudLayout, row: number): HudLayout {
    // Array.prototype.sort is stable, so equal columns keep the canonical order of the map.
    const tiles = [...layout.values()]
      .filter((t) => t.visible && t.row === row)
      .sort((a, b) => a.col - b.col);
    if (tiles.length < 2) return layout;
    const base = Math.floor(HUD_GRID_COLUMNS / tiles.length);
    const extra = HUD_GRID_COLUMNS % tiles.length;
    const next = new Map(layout);
    let col = 0;
    tiles.forEach((tile, i) => {
      const colSpan = i < extra ? base + 1 : base;
      const spread = tile.copyWith({ col, colSpan }).clampedToGrid();
      // An unchanged tile keeps its object, so that views keyed on it need not redraw.
      next.set(tile.metric, spread.equals(tile) ? tile : spread);
      col += colSpan;
    });
    return next;
  }

  #tryReplace(candidate: HudWidgetLayout): void {
    if (this.#overlapsAnyOther(candidate.metric, candidate)) return;
    const current = this.#state.get(candidate.metric);
    // Dropping a tile back on its own cell changes nothing; observers need not redraw.
    if (current?.equals(candidate)) return;
    const next = new Map(this.#state);
    next.set(candidate.metric, candidate);
    this.#replace(next);
  }

  #replace(layout: HudLayout): void {
    this.#state = layout;
    for (const listener of [...this.#listeners]) listener();
  }
}
