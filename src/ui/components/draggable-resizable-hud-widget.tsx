import { isValidElement, memo, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import { useDrag } from '@use-gesture/react';
import { HUD_GRID_COLUMNS, HUD_GRID_ROWS, type HudWidgetLayout } from '../../hud/hud-layout';
import { hudMetricLabel } from '../../hud/hud-metric';
import { snapColSpan, snapToCell } from '../../hud/hud-snap';
import { systemTimers } from '../../platform/system-time';
import type { Haptics, TimerHandle, Timers } from '../../platform/types';
import { GlassPanel } from './glass-panel';

/** How long a finger must rest before a press counts as long (the platform's usual 500 ms). */
export const LONG_PRESS_MS = 500;
/** Movement allowed before a press stops being a long press (the usual touch slop). */
export const LONG_PRESS_SLOP_PX = 18;

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export interface DraggableResizableHudWidgetProps {
  layout: HudWidgetLayout;
  areaSize: AreaSize;
  editing: boolean;
  children: ReactNode;
  onMove: (col: number, row: number) => void;
  onResize: (colSpan: number, rowSpan: number) => void;
  haptics?: Haptics;
  timers?: Timers;
}

type Vector = readonly [number, number];
const ZERO: Vector = [0, 0];

/**
 * One HUD tile on the 4 × 8 grid. In edit mode a long press lifts it to follow the finger,
 * unsnapped, and the drop is snapped to whole cells and handed to `onMove`; the corner handle
 * resizes it the same way through `onResize`. The owner decides whether a drop is allowed: a
 * refused one simply leaves `layout` as it was, and the tile returns to its cell.
 */
function DraggableResizableHudWidgetView({
  layout,
  areaSize,
  editing,
  children,
  onMove,
  onResize,
  haptics,
  timers = systemTimers,
}: DraggableResizableHudWidgetProps) {
  const [lifted, setLifted] = useState(false);
  const [dragOffset, setDragOffset] = useState<Vector>(ZERO);
  const [resizeDelta, setResizeDelta] = useState<Vector>(ZERO);
  const liftedRef = useRef(false);
  const pressTimer = useRef<TimerHandle | null>(null);
  const lastMovement = useRef<Vector>(ZERO);

  const cellWidth = areaSize.width / HUD_GRID_COLUMNS;
  const cellHeight = areaSize.height / HUD_GRID_ROWS;

  const clearPressTimer = () => {
    if (pressTimer.current) timers.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const drop = () => {
    clearPressTimer();
    liftedRef.current = false;
    setLifted(false);
    setDragOffset(ZERO);
  };

  // Leaving edit mode mid-gesture must not leave a tile hanging lifted.
  useEffect(() => {
    if (editing) return;
    if (pressTimer.current) timers.clearTimeout(pressTimer.current);
    pressTimer.current = null;
    liftedRef.current = false;
    setLifted(false);
    setDragOffset(ZERO);
    setResizeDelta(ZERO);
  }, [editing, timers]);

  useEffect(
    () => () => {
      if (pressTimer.current) timers.clearTimeout(pressTimer.current);
    },
    [timers],
  );

  // use-gesture tracks the pointer (capture, movement, cancellation); the hold that turns a press
  // into a lift is timed here, because its own `delay` starts a drag as soon as the finger moves.
  const bindTile = useDrag(
    ({ first, active, movement, canceled, cancel, event }) => {
      lastMovement.current = [movement[0], movement[1]];
      if (first) {
        clearPressTimer();
        pressTimer.current = timers.setTimeout(() => {
          pressTimer.current = null;
          liftedRef.current = true;
          setLifted(true);
          setDragOffset(lastMovement.current);
          haptics?.feedback('mediumImpact').catch(() => {});
        }, LONG_PRESS_MS);
      }
      if (!liftedRef.current) {
        if (!active) clearPressTimer();
        else if (Math.hypot(movement[0], movement[1]) > LONG_PRESS_SLOP_PX) {
          // The finger moved off before the hold completed: not a long press.
          clearPressTimer();
          cancel();
        }
        return;
      }
      if (active) {
        setDragOffset([movement[0], movement[1]]);
        return;
      }
      // Only a real release drops the tile; a cancelled pointer (the system took it, capture lost)
      // puts it back untouched.
      if (!canceled && event.type === 'pointerup') {
        onMove(
          snapToCell(layout.col, movement[0], cellWidth),
          snapToCell(layout.row, movement[1], cellHeight),
        );
      }
      drop();
    },
    { enabled: editing, keys: false, pointer: { capture: true } },
  );

  const bindHandle = useDrag(
    ({ active, movement, canceled, event }) => {
      if (active) {
        setResizeDelta([movement[0], movement[1]]);
        return;
      }
      if (!canceled && event.type === 'pointerup') {
        onResize(
          snapColSpan(layout.metric, layout.colSpan, movement[0], cellWidth),
          // The controller clamps the row span to the grid's limits.
          snapToCell(layout.rowSpan, movement[1], cellHeight),
        );
      }
      setResizeDelta(ZERO);
    },
    { enabled: editing, keys: false, pointer: { capture: true } },
  );
  const handleProps = bindHandle();

  const left = layout.col * cellWidth + dragOffset[0];
  const top = layout.row * cellHeight + dragOffset[1];
  const width = Math.max(0, layout.colSpan * cellWidth + resizeDelta[0]);
  const height = Math.max(0, layout.rowSpan * cellHeight + resizeDelta[1]);

  // The keyboard's drag and resize in edit mode: arrows move the tile one cell, Shift and an arrow
  // resize it by one cell; the controller clamps and refuses overlaps as it does for gestures.
  const onKeyDown = (e: KeyboardEvent) => {
    if (!editing) return;
    const step: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    const d = step[e.key];
    if (!d) return;
    e.preventDefault();
    if (e.shiftKey) onResize(Math.max(1, layout.colSpan + d[0]), Math.max(1, layout.rowSpan + d[1]));
    else onMove(layout.col + d[0], layout.row + d[1]);
  };
  const atRightEdge = layout.col + layout.colSpan >= HUD_GRID_COLUMNS;

  return (
    <Tile
      {...bindTile()}
      tabIndex={editing ? 0 : -1}
      role={editing ? 'group' : undefined}
      aria-label={
        editing ? `${hudMetricLabel(layout.metric)}: arrows move, Shift and arrows resize` : undefined
      }
      onKeyDown={onKeyDown}
      data-testid={`hud-tile-${layout.metric}`}
      data-hud-tile={layout.metric}
      data-lifted={lifted ? 'true' : 'false'}
      // Outside edit mode the tile still takes presses (so they do not reach the map) and ignores them.
      onContextMenu={(e) => e.preventDefault()}
      // The tile's box follows the finger while dragged or resized, so it is set here, per frame.
      style={{ left, top, width, height }}
    >
      <GlassPanel radius={16} sx={{ width: '100%', height: '100%' }}>
        <TileContent>{children}</TileContent>
      </GlassPanel>
      {editing && (
        <ResizeHandle
          {...handleProps}
          data-testid="hud-resize-handle"
          onPointerDown={(e) => {
            // The handle's drag must not also start the tile's long press.
            e.stopPropagation();
            handleProps.onPointerDown?.(e);
          }}
          data-edge={atRightEdge ? 'right' : undefined}
        >
          <ResizeDot data-role="hud-resize-dot">
            <OpenInFullIcon sx={{ fontSize: 14 }} />
          </ResizeDot>
        </ResizeHandle>
      )}
    </Tile>
  );
}

const Tile = styled('div')({
  position: 'absolute',
  pointerEvents: 'auto',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  // No stacking context at rest, so that every resize handle (z-index 1) stays above the
  // neighbouring tiles it overhangs; a lifted tile rises above everything.
  zIndex: 'auto',
  transform: 'none',
  transition: 'transform 150ms ease',
  '&[data-lifted="true"]': { zIndex: 2, transform: 'scale(1.05)' },
});

const TileContent = styled('div')({
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const ResizeHandle = styled('div')({
  // A 48 × 48 touch target centred on the 24-wide circle that overhangs the corner by 8.
  position: 'absolute',
  right: -8 - 12,
  bottom: -8 - 12,
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  touchAction: 'none',
  cursor: 'nwse-resize',
  zIndex: 1,
  // At the grid's right edge the handle stays inside the screen instead of overhanging it.
  '&[data-edge="right"]': { right: -12 + 10 },
});

const ResizeDot = styled('div')(({ theme }) => ({
  width: 24,
  height: 24,
  boxSizing: 'border-box',
  borderRadius: '50%',
  background: theme.palette.primary.main,
  border: `2px solid ${theme.palette.common.white}`,
  color: theme.palette.common.black,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
}));

/**
 * The overlay builds a fresh child element for every tile on every redraw (the record screen
 * redraws each second); comparing the child by type and props (or by the child type's own
 * `propsAreEqual`) lets unchanged tiles skip the redraw.
 */
function sameChild(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  // A content component may say itself when two prop sets draw the same (HudMetricTile does).
  const own = (a.type as { propsAreEqual?: unknown }).propsAreEqual;
  if (typeof own === 'function') return (own as (x: unknown, y: unknown) => boolean)(pa, pb);
  const keys = Object.keys(pa);
  return keys.length === Object.keys(pb).length && keys.every((k) => Object.is(pa[k], pb[k]));
}

export const DraggableResizableHudWidget = memo(DraggableResizableHudWidgetView, (a, b) => {
  const keys = Object.keys(a) as (keyof DraggableResizableHudWidgetProps)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => (k === 'children' ? sameChild(a.children, b.children) : Object.is(a[k], b[k])));
});
