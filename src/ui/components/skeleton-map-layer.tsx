import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { gridLineOffsets, SKELETON_GRID_COLOR } from './skeleton-grid';

/** Draws the grid on a canvas of the layer's logical size. Only a size change redraws it. */
function _GridPainter(canvas: HTMLCanvasElement, width: number, height: number, background: string): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = SKELETON_GRID_COLOR;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const x of gridLineOffsets(width)) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  for (const y of gridLineOffsets(height)) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.stroke();
}

/**
 * The base layer shown instead of tiles while the tile server counts as unreachable: a faint
 * square grid on the screen background. It fills its positioned parent and stays put while the
 * map under the tracks is dragged, so it reads as "no map here" rather than as a map.
 */
export function SkeletonMapLayer() {
  const theme = useTheme();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const background = theme.palette.screen;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      setSize((old) =>
        old && old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (canvasRef.current && size) _GridPainter(canvasRef.current, size.width, size.height, background);
  }, [size, background]);

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      data-role="skeleton-map-layer"
      data-grid-columns={size ? gridLineOffsets(size.width).length : undefined}
      data-grid-rows={size ? gridLineOffsets(size.height).length : undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        bgcolor: 'screen',
      }}
    />
  );
}
