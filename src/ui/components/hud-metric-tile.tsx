import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { styled, type Theme } from '@mui/material/styles';
import type { UnitSystem } from '../../domain/enums';
import type { HudMetric } from '../../hud/hud-metric';
import { tabularNumberStyle } from './tabular-numbers';
import { hudSpokenText } from './hud-spoken-text';
import { visuallyHidden } from './visually-hidden';
import {
  hudMetricDisplay,
  hudMetricValueText,
  type HudValueColor,
  type RecordUiState,
} from '../../hud/hud-metric-value';

export interface HudMetricTileProps {
  metric: HudMetric;
  state: RecordUiState;
  unitSystem: UnitSystem;
  /** 1.25 in mounted mode, 1 otherwise. */
  scale: number;
  mounted: boolean;
}

function valueColor(theme: Theme, role: HudValueColor): string {
  const onSurface = theme.palette.surface?.contrastText ?? theme.palette.text.primary;
  if (role === 'primary') return theme.palette.primary.main;
  if (role === 'secondary') return theme.palette.secondary.main;
  return onSurface;
}

const Tile = styled('div')({
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  boxSizing: 'border-box',
  padding: '0 4px',
});

const Spoken = styled('span')(visuallyHidden);

const Label = styled('div')(({ theme }) => ({
  maxWidth: '100%',
  letterSpacing: 1,
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  color: theme.palette.onSurfaceVariant ?? theme.palette.surface?.contrastText ?? theme.palette.text.primary,
  flexShrink: 0,
}));

const LabelGap = styled('div')({ height: 4, flexShrink: 0 });

const Value = styled('span', { shouldForwardProp: (prop) => prop !== 'tone' })<{ tone: HudValueColor }>(
  ({ theme, tone }) => ({
    ...tabularNumberStyle,
    fontWeight: 700,
    lineHeight: 1.2,
    whiteSpace: 'nowrap',
    color: valueColor(theme, tone),
  }),
);

/** One HUD tile's content: the label in upper case above the value, centred. */
function HudMetricTileView({ metric, state, unitSystem, scale, mounted }: HudMetricTileProps) {
  const display = hudMetricDisplay(metric, state, unitSystem, mounted);
  // The sizes follow the scale (mounted mode); the colours come from the theme.
  return (
    <Tile data-hud-metric={metric}>
      {/* Read out as one line with its unit in words; the drawn label and number are not. */}
      <Spoken data-role="hud-spoken">{hudSpokenText(metric, state, unitSystem)}</Spoken>
      <Label data-role="hud-label" aria-hidden="true" style={{ fontSize: 10 * scale }}>
        {display.label}
      </Label>
      <LabelGap />
      <ScaleDown>
        <Value data-role="hud-value" aria-hidden="true" tone={display.color} style={{ fontSize: 18 * scale }}>
          {display.value}
        </Value>
      </ScaleDown>
    </Tile>
  );
}

/**
 * Shrinks its child as a whole when it does not fit the space left in the tile; never enlarges.
 * The child's natural size is read from offsetWidth/offsetHeight, which a transform does not change.
 */
function ScaleDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [factor, setFactor] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = () => {
      const width = content.offsetWidth;
      const height = content.offsetHeight;
      if (width === 0 || height === 0) return;
      setFactor(Math.min(1, box.clientWidth / width, box.clientHeight / height));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  return (
    <ScaleBox ref={outer}>
      <ScaleContent ref={inner} style={{ transform: factor < 1 ? `scale(${factor})` : undefined }}>
        {children}
      </ScaleContent>
    </ScaleBox>
  );
}

const ScaleBox = styled('div')({
  width: '100%',
  minHeight: 0,
  flex: '0 1 auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
});

const ScaleContent = styled('div')({ display: 'inline-block', flexShrink: 0 });

function sameTile(a: HudMetricTileProps, b: HudMetricTileProps): boolean {
  return (
    a.metric === b.metric &&
    a.unitSystem === b.unitSystem &&
    a.scale === b.scale &&
    a.mounted === b.mounted &&
    hudMetricValueText(a.metric, a.state, a.unitSystem) ===
      hudMetricValueText(b.metric, b.state, b.unitSystem)
  );
}

/**
 * The record screen hands every tile a new state each second; a tile whose text and look are
 * unchanged is skipped, so a tick redraws only the tiles that changed. `propsAreEqual` lets the
 * HUD widget around it skip its own redraw by the same rule.
 */
export const HudMetricTile = Object.assign(memo(HudMetricTileView, sameTile), { propsAreEqual: sameTile });
