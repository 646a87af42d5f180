import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { KeyboardOnlyButton } from './keyboard-only-button';
import { useController } from '../../app/hooks';
import { hudLayoutControllerProvider } from '../../app/providers-hud';
import { hudClearBand } from '../../hud/hud-clear-band';
import { HUD_GRID_ROWS, type HudLayout } from '../../hud/hud-layout';
import { hudLayoutWhileFollowing } from '../../hud/hud-layout-following';
import { HUD_METRICS, type HudMetric } from '../../hud/hud-metric';
import { systemTimers } from '../../platform/system-time';
import type { Haptics, TimerHandle, Timers } from '../../platform/types';
import {
  DraggableResizableHudWidget,
  LONG_PRESS_MS,
  LONG_PRESS_SLOP_PX,
  type AreaSize,
} from './draggable-resizable-hud-widget';
import { HUD_HOST_ATTRIBUTE } from './hud-host';

export { HUD_HOST_ATTRIBUTE };

export interface HudEditOverlayProps {
  /** The content of each metric's tile. */
  tileBuilder: (metric: HudMetric) => ReactNode;
  /** The platform's haptics (the record screen passes the graph's platform service). */
  haptics?: Haptics;
  timers?: Timers;
  /** A plan is being followed: TO GO is shown even where the rider's layout hides it. */
  following?: boolean;
  /** Told where, in viewport pixels, the tiles leave the map below uncovered; null when gone. */
  onClearBand?: (band: { top: number; bottom: number } | null) => void;
}

/**
 * The HUD: every visible tile of the current layout on the 4 × 8 grid of the area this fills,
 * with an edit mode for dragging and resizing tiles. Leaving edit mode persists the layout.
 *
 * Touches on the empty area must reach the map below, yet a long press there enters edit mode.
 * A DOM element either takes a pointer event or lets it through, never both, so outside edit mode
 * the empty area takes nothing (pointer-events: none) and the long press is *observed* instead:
 * passive capture-phase listeners on the window watch for a primary pointer that goes down inside
 * the area, on something that is not part of the page that shows the HUD (not a tile, not the
 * page's badge or message — anything outside the host element counts as below, which is where
 * the map lies), and rests there for the long-press time. The map gets
 * every event untouched; a pan or a second finger (pinch) moves past the slop or is not primary
 * and so never counts. In edit mode the background does take events: a tap on it leaves edit
 * mode, and the map stays still while tiles are being arranged.
 */
export function HudEditOverlay({
  tileBuilder,
  haptics,
  timers = systemTimers,
  following = false,
  onClearBand,
}: HudEditOverlayProps) {
  const [ownLayout, controller] = useController(hudLayoutControllerProvider);
  const [editing, setEditing] = useState(false);
  const layout = useMemo(
    () => (following ? hudLayoutWhileFollowing(ownLayout) : ownLayout),
    [following, ownLayout],
  );
  // Editing starts from what is on screen: a TO GO shown for the plan becomes the rider's own
  // tile once they arrange the HUD around it.
  const startEditing = () => {
    if (layout !== ownLayout) controller.adoptLayout(layout);
    setEditing(true);
  };
  const root = useRef<HTMLDivElement>(null);
  const size = useAreaSize(root);
  // The release that ends the long press entering edit mode must not count as a tap that leaves it.
  const ignoreNextTap = useRef(false);

  const handlers = useMemo(() => {
    const byMetric = new Map<
      HudMetric,
      { onMove: (c: number, r: number) => void; onResize: (c: number, r: number) => void }
    >();
    for (const metric of HUD_METRICS) {
      byMetric.set(metric, {
        onMove: (col, row) => controller.updatePosition(metric, col, row),
        onResize: (colSpan, rowSpan) => controller.updateSize(metric, colSpan, rowSpan),
      });
    }
    return byMetric;
  }, [controller]);

  useClearBandReport(root, size, layout, onClearBand);

  const leaveEditMode = () => {
    setEditing(false);
    // Not awaited: the editor closes at once; a failed write surfaces to the app's error handling.
    void controller.persist();
  };

  const startEditingRef = useRef(startEditing);
  startEditingRef.current = startEditing;
  useEffect(() => {
    if (editing) return;
    let press: { id: number; x: number; y: number; timer: TimerHandle } | null = null;
    const clear = () => {
      if (press) timers.clearTimeout(press.timer);
      press = null;
    };
    const onDown = (e: PointerEvent) => {
      clear();
      const area = root.current;
      if (!e.isPrimary || !area || !isEmptyAreaPress(area, e)) return;
      const timer = timers.setTimeout(() => {
        press = null;
        ignoreNextTap.current = true;
        haptics?.feedback('selectionClick').catch(() => {});
        startEditingRef.current();
      }, LONG_PRESS_MS);
      press = { id: e.pointerId, x: e.clientX, y: e.clientY, timer };
    };
    const onMove = (e: PointerEvent) => {
      if (
        press &&
        e.pointerId === press.id &&
        Math.hypot(e.clientX - press.x, e.clientY - press.y) > LONG_PRESS_SLOP_PX
      ) {
        clear();
      }
    };
    const onEnd = (e: PointerEvent) => {
      if (press && e.pointerId === press.id) clear();
    };
    const options = { capture: true, passive: true } as const;
    window.addEventListener('pointerdown', onDown, options);
    window.addEventListener('pointermove', onMove, options);
    window.addEventListener('pointerup', onEnd, options);
    window.addEventListener('pointercancel', onEnd, options);
    return () => {
      clear();
      window.removeEventListener('pointerdown', onDown, options);
      window.removeEventListener('pointermove', onMove, options);
      window.removeEventListener('pointerup', onEnd, options);
      window.removeEventListener('pointercancel', onEnd, options);
    };
  }, [editing, haptics, timers]);

  return (
    <Box
      ref={root}
      data-testid="hud-overlay"
      data-editing={editing ? 'true' : 'false'}
      sx={{ position: 'relative', width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <Box
        data-testid="hud-edit-background"
        onPointerDown={() => {
          ignoreNextTap.current = false;
        }}
        onClick={() => {
          if (ignoreNextTap.current) {
            ignoreNextTap.current = false;
            return;
          }
          leaveEditMode();
        }}
        onContextMenu={(e) => e.preventDefault()}
        sx={{ position: 'absolute', inset: 0, pointerEvents: editing ? 'auto' : 'none' }}
      />
      {size &&
        [...layout.values()]
          .filter((tile) => tile.visible)
          .map((tile) => {
            const h = handlers.get(tile.metric)!;
            return (
              <DraggableResizableHudWidget
                key={tile.metric}
                layout={tile}
                areaSize={size}
                editing={editing}
                onMove={h.onMove}
                onResize={h.onResize}
                haptics={haptics}
                timers={timers}
              >
                {tileBuilder(tile.metric)}
              </DraggableResizableHudWidget>
            );
          })}
      {!editing && (
        // The keyboard's way into edit mode (a long press on empty HUD area for fingers): out of
        // sight until it has the focus.
        <KeyboardOnlyButton
          role="hud-edit-keyboard"
          onClick={startEditing}
          sx={{ position: 'absolute', top: 8, left: 8 }}
        >
          Edit tiles
        </KeyboardOnlyButton>
      )}
      {editing && (
        <Button
          variant="contained"
          data-testid="hud-edit-done"
          onClick={leaveEditMode}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            zIndex: 3,
            pointerEvents: 'auto',
            textTransform: 'none',
            // The page's text colour as the fill: it stands out over any map, in both themes,
            // with the screen colour for its label at well over 4.5:1.
            bgcolor: 'text.primary',
            color: (t) => t.palette.screen,
            '&:hover': { bgcolor: 'text.secondary' },
          }}
        >
          Done
        </Button>
      )}
    </Box>
  );
}

/** A press on the empty HUD area: inside its rectangle, and on what lies below the page, not on it. */
function isEmptyAreaPress(area: HTMLElement, e: PointerEvent): boolean {
  const rect = area.getBoundingClientRect();
  if (e.clientX < rect.left || e.clientX >= rect.right || e.clientY < rect.top || e.clientY >= rect.bottom) {
    return false;
  }
  const target = e.target instanceof Node ? e.target : null;
  if (!target) return true;
  return !hostOf(area).contains(target);
}

/**
 * The page the HUD belongs to: the nearest ancestor marked `data-hud-host` (the screen marks its
 * root so that its own controls over the HUD area, a badge or a message, never count as empty
 * area), else the overlay's parent.
 */
function hostOf(area: HTMLElement): Element {
  return area.closest(`[${HUD_HOST_ATTRIBUTE}]`) ?? area.parentElement ?? area;
}

/** Reports the band of whole grid rows free of tiles, in viewport pixels, as the area or layout changes. */
function useClearBandReport(
  root: RefObject<HTMLElement | null>,
  size: AreaSize | null,
  layout: HudLayout,
  onClearBand: ((band: { top: number; bottom: number } | null) => void) | undefined,
): void {
  useLayoutEffect(() => {
    const element = root.current;
    if (!onClearBand || !element || !size) return;
    const rect = element.getBoundingClientRect();
    const rows = hudClearBand(layout);
    const rowHeight = rect.height / HUD_GRID_ROWS;
    // With every row covered the map is seen at best between the tiles: the HUD's own area.
    onClearBand(
      rows
        ? { top: rect.top + rows.fromRow * rowHeight, bottom: rect.top + rows.toRow * rowHeight }
        : { top: rect.top, bottom: rect.bottom },
    );
  }, [root, size, layout, onClearBand]);
  useEffect(() => () => onClearBand?.(null), [onClearBand]);
}

/** The element's size, kept current; null until first measured or while it has no area. */
function useAreaSize(ref: RefObject<HTMLElement | null>): AreaSize | null {
  const [size, setSize] = useState<AreaSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((previous) => {
        if (width <= 0 || height <= 0) return null;
        if (previous && previous.width === width && previous.height === height) return previous;
        return { width, height };
      });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
