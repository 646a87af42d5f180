import { HUD_METRICS, hudMetricMinColSpan, type HudMetric } from './hud-metric';

/** The HUD grid: 4 columns by 8 rows, numbered from 0 at the top left. */
export const HUD_GRID_COLUMNS = 4;
export const HUD_GRID_ROWS = 8;
export const HUD_MAX_COL_SPAN = HUD_GRID_COLUMNS;
export const HUD_MAX_ROW_SPAN = 3;

/** Height of the bands the default layout places tiles in. */
const DEFAULT_ROW_SPAN = 2;
/** The first metrics in canonical order are shown until the rider chooses otherwise. */
const DEFAULT_VISIBLE_COUNT = 4;

/** The stored form of one tile; the metric is the key it is stored under, not part of the object. */
export interface HudWidgetLayoutJson {
  col: number;
  row: number;
  colSpan: number;
  rowSpan: number;
  visible: boolean;
}

export interface HudWidgetLayoutFields extends HudWidgetLayoutJson {
  metric: HudMetric;
}

export type HudWidgetLayoutChanges = Partial<HudWidgetLayoutJson>;

/** The whole HUD: every metric, in canonical order, visible or not. */
export type HudLayout = ReadonlyMap<HudMetric, HudWidgetLayout>;

/** The placement of one metric's tile on the grid. Immutable. */
export class HudWidgetLayout {
  readonly metric: HudMetric;
  readonly col: number;
  readonly row: number;
  readonly colSpan: number;
  readonly rowSpan: number;
  readonly visible: boolean;

  constructor(fields: HudWidgetLayoutFields) {
    this.metric = fields.metric;
    this.col = fields.col;
    this.row = fields.row;
    this.colSpan = fields.colSpan;
    this.rowSpan = fields.rowSpan;
    this.visible = fields.visible;
    Object.freeze(this);
  }

  static defaultFor(metric: HudMetric): HudWidgetLayout {
    return DEFAULTS.get(metric)!;
  }

  /**
   * Reads a stored tile. Never fails: anything unusable (a missing key, a count that is not a
   * number, a "visible" that is not a boolean, not an object at all) yields the metric's
   * default. Fractions are truncated towards zero and the result is pulled into the grid;
   * overlaps with other tiles are left as stored.
   */
  static fromJson(metric: HudMetric, json: unknown): HudWidgetLayout {
    if (!isPlainObject(json)) return HudWidgetLayout.defaultFor(metric);
    const { col, row, colSpan, rowSpan, visible } = json;
    if (
      !isCount(col) ||
      !isCount(row) ||
      !isCount(colSpan) ||
      !isCount(rowSpan) ||
      typeof visible !== 'boolean'
    ) {
      return HudWidgetLayout.defaultFor(metric);
    }
    return new HudWidgetLayout({
      metric,
      col: Math.trunc(col),
      row: Math.trunc(row),
      colSpan: Math.trunc(colSpan),
      rowSpan: Math.trunc(rowSpan),
      visible,
    }).clampedToGrid();
  }

  /**
   * A visible tile of the given spans at the first place, in reading order, where it overlaps no
   * visible tile of another metric; at column 0, row 0 (overlapping) when the grid has no room.
   */
  static nextFreeSlot(
    metric: HudMetric,
    layout: HudLayout,
    colSpan: number,
    rowSpan: number,
  ): HudWidgetLayout {
    for (let row = 0; row <= HUD_GRID_ROWS - rowSpan; row++) {
      for (let col = 0; col <= HUD_GRID_COLUMNS - colSpan; col++) {
        const candidate = new HudWidgetLayout({ metric, col, row, colSpan, rowSpan, visible: true });
        if (!overlapsAnyOther(layout, metric, candidate)) return candidate;
      }
    }
    return new HudWidgetLayout({ metric, col: 0, row: 0, colSpan, rowSpan, visible: true });
  }

  toJson(): HudWidgetLayoutJson {
    return {
      col: this.col,
      row: this.row,
      colSpan: this.colSpan,
      rowSpan: this.rowSpan,
      visible: this.visible,
    };
  }

  /** Spans clamped first, so that the position can then be pulled back far enough for the tile to fit. */
  clampedToGrid(): HudWidgetLayout {
    const colSpan = clamp(this.colSpan, 1, HUD_MAX_COL_SPAN);
    const rowSpan = clamp(this.rowSpan, 1, HUD_MAX_ROW_SPAN);
    return this.copyWith({
      colSpan,
      rowSpan,
      col: clamp(this.col, 0, HUD_GRID_COLUMNS - colSpan),
      row: clamp(this.row, 0, HUD_GRID_ROWS - rowSpan),
    });
  }

  copyWith(changes: HudWidgetLayoutChanges = {}): HudWidgetLayout {
    return new HudWidgetLayout({
      metric: this.metric,
      col: changes.col ?? this.col,
      row: changes.row ?? this.row,
      colSpan: changes.colSpan ?? this.colSpan,
      rowSpan: changes.rowSpan ?? this.rowSpan,
      visible: changes.visible ?? this.visible,
    });
  }

  /** Half-open cell ranges: tiles that only touch along an edge do not overlap. */
  overlaps(other: HudWidgetLayout): boolean {
    return (
      this.col < other.col + other.colSpan &&
      other.col < this.col + this.colSpan &&
      this.row < other.row + other.rowSpan &&
      other.row < this.row + this.rowSpan
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HudWidgetLayout &&
      other.metric === this.metric &&
      other.col === this.col &&
      other.row === this.row &&
      other.colSpan === this.colSpan &&
      other.rowSpan === this.rowSpan &&
      other.visible === this.visible
    );
  }

  toString(): string {
    const { metric, col, row, colSpan, rowSpan, visible } = this;
    return `HudWidgetLayout(${metric}, col: ${col}, row: ${row}, colSpan: ${colSpan}, rowSpan: ${rowSpan}, visible: ${visible})`;
  }
}

/**
 * Whether the candidate overlaps a visible tile of another metric. Hidden tiles, and the
 * metric's own current tile, never block; the candidate's own visibility is not considered.
 */
export function overlapsAnyOther(layout: HudLayout, metric: HudMetric, candidate: HudWidgetLayout): boolean {
  for (const [other, placed] of layout) {
    if (other !== metric && placed.visible && candidate.overlaps(placed)) return true;
  }
  return false;
}

/** Bands two rows high, filled left to right; the first four metrics visible. */
function buildDefaults(): ReadonlyMap<HudMetric, HudWidgetLayout> {
  const defaults = new Map<HudMetric, HudWidgetLayout>();
  let col = 0;
  let row = 0;
  HUD_METRICS.forEach((metric, index) => {
    const colSpan = hudMetricMinColSpan(metric);
    if (col + colSpan > HUD_GRID_COLUMNS) {
      row += DEFAULT_ROW_SPAN;
      col = 0;
    }
    defaults.set(
      metric,
      new HudWidgetLayout({
        metric,
        col,
        row,
        colSpan,
        rowSpan: DEFAULT_ROW_SPAN,
        visible: index < DEFAULT_VISIBLE_COUNT,
      }),
    );
    col += colSpan;
  });
  return defaults;
}

const DEFAULTS = buildDefaults();

/** The default tile of every metric, in canonical order. */
export function defaultHudLayout(): HudLayout {
  return new Map(DEFAULTS);
}

/**
 * The whole layout from the stored setting's raw value. Always complete and in canonical order:
 * a value that is absent, not text, not JSON or not a JSON object reads as the full default, and
 * each unusable entry as that metric's default, without disturbing the others.
 */
export function decodeHudLayout(stored: unknown): HudLayout {
  let root: Record<string, unknown> = {};
  if (typeof stored === 'string') {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (isPlainObject(parsed)) root = parsed;
    } catch {
      // Unreadable text is treated like an absent value.
    }
  }
  const layout = new Map<HudMetric, HudWidgetLayout>();
  for (const metric of HUD_METRICS) {
    const entry = Object.hasOwn(root, metric) ? root[metric] : undefined;
    layout.set(
      metric,
      isPlainObject(entry) ? HudWidgetLayout.fromJson(metric, entry) : HudWidgetLayout.defaultFor(metric),
    );
  }
  return layout;
}

/** Compact JSON (no white space), one entry per tile in the layout's order, keyed by metric name. */
export function encodeHudLayout(layout: HudLayout): string {
  const root: Record<string, HudWidgetLayoutJson> = {};
  for (const [metric, tile] of layout) root[metric] = tile.toJson();
  return JSON.stringify(root);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  // Math.max also turns a -0 from truncation into 0.
  return Math.min(Math.max(value, low), high);
}
