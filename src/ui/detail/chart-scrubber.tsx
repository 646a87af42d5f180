import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { nearestSampleIndex, type TrackProfileSample } from '../../stats/track-profile';

export interface ChartScrubberProps {
  /** Control key of the chart area. */
  testId: string;
  /** What the area is, for assistive technology ("Speed", "Elevation"). */
  label: string;
  samples: readonly TrackProfileSample[];
  /** The scrubbed sample (shared by both charts), or null before any scrub. */
  index: number | null;
  onScrub: (index: number) => void;
  /** A touch (or a pressed mouse) that scrubbed the chart has let go. */
  onRelease?: () => void;
  /** The value shown for the scrubbed sample. */
  readout: (sample: TrackProfileSample) => string;
  children: ReactNode;
}

const Readout = styled('div')(({ theme }) => ({
  minHeight: 18,
  fontSize: 12,
  color: theme.palette.surface.contrastText,
  marginBottom: 4,
}));

const ScrubLine = styled('div')(({ theme }) => ({
  position: 'absolute',
  top: 0,
  bottom: 0,
  width: 2,
  marginLeft: -1,
  background: theme.palette.primary.main,
  pointerEvents: 'none',
}));

/**
 * Makes a chart of distance along the trip scrubbable: a touch, a mouse over it or the arrow keys
 * (once it has the focus) pick the sample at that distance. The chart shows the sample's value
 * and a line at its distance; the caller shares the choice with the other chart and the map.
 */
export function ChartScrubber({
  testId,
  label,
  samples,
  index,
  onScrub,
  onRelease,
  readout,
  children,
}: ChartScrubberProps) {
  const area = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  if (samples.length < 2) return <>{children}</>;
  const total = samples[samples.length - 1].distanceM;
  const sample = index === null ? null : (samples[Math.min(index, samples.length - 1)] ?? null);

  const scrubAt = (clientX: number) => {
    const box = area.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    onScrub(nearestSampleIndex(samples, fraction * total));
  };
  const onPointer = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse scrubs by moving over the chart; a finger or pen while it touches.
    if (e.type === 'pointermove' && e.pointerType !== 'mouse' && e.buttons === 0) return;
    if (e.type === 'pointerdown') pressed.current = true;
    scrubAt(e.clientX);
  };
  const onLetGo = () => {
    if (!pressed.current) return;
    pressed.current = false;
    onRelease?.();
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = samples.length - 1;
    const from = index ?? -1;
    let next: number | null = null;
    if (e.key === 'ArrowRight') next = Math.min(last, from + 1);
    else if (e.key === 'ArrowLeft') next = Math.max(0, from < 0 ? 0 : from - 1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = last;
    if (next === null) return;
    e.preventDefault();
    onScrub(next);
  };

  const x = sample && total > 0 ? (sample.distanceM / total) * 100 : 0;
  return (
    <div>
      <Readout data-testid={`${testId}-readout`}>{sample ? readout(sample) : ''}</Readout>
      <Box
        ref={area}
        data-testid={testId}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={samples.length - 1}
        aria-valuenow={index ?? 0}
        aria-valuetext={sample ? readout(sample) : undefined}
        onPointerDown={onPointer}
        onPointerMove={onPointer}
        onPointerUp={onLetGo}
        onPointerCancel={onLetGo}
        onKeyDown={onKey}
        sx={{ position: 'relative', touchAction: 'pan-y', outlineOffset: 2, cursor: 'crosshair' }}
      >
        {children}
        {sample ? (
          // Where the line stands is the scrubbed distance: a value, so inline.
          <ScrubLine data-role="scrub-line" style={{ left: `${x}%` }} />
        ) : null}
      </Box>
    </div>
  );
}
