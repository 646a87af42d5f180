/*
 * Draws the figures of a ride's detail page: the large distance, the label and value rows, and the
 * bars of time spent per speed range. The pieces hold no state and load nothing; the page body
 * passes them new props as the stored totals give way to the computed ones. BigStat and Histogram
 * format raw metres, speeds and milliseconds themselves, while StatRow prints text its caller has
 * already formatted. Colours come from palette entries that the app's own theme adds, so the
 * pieces must be rendered inside its ThemeProvider.
 */
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import type { UnitSystem } from '../../domain/enums';
import type { SpeedBucket } from '../../stats/speed-histogram';
import { formatDistanceParts, formatDuration, formatSpeedRangeLabel } from '../../format/format';
import { EmptyState } from '../components/empty-state';
import { tabularNumberStyle } from '../components/tabular-numbers';
import { NOT_ENOUGH_POINTS } from './elevation-chart';

const BigCaption = styled('div')(({ theme }) => ({
  fontSize: 13,
  letterSpacing: 2,
  color: theme.palette.outline,
}));

const BigNumber = styled('span')(({ theme }) => ({
  ...tabularNumberStyle,
  fontSize: 64,
  fontWeight: 700,
  lineHeight: 1.1,
  color: theme.palette.surface.contrastText,
}));

/**
 * Keeps the space in front of the unit, which would otherwise collapse at the start of this flex
 * item and leave the unit touching the number.
 */
const BigUnit = styled('span')(({ theme }) => ({
  fontSize: 18,
  whiteSpace: 'pre',
  color: theme.palette.outline,
}));

/** The trip's distance in large tabular figures; always km or mi, so 0.4 km and never metres. */
export function BigStat({ distanceM, unit }: { distanceM: number; unit: UnitSystem }) {
  const [number, unitText] = formatDistanceParts(unit, distanceM);
  return (
    <Box data-testid="distance" sx={{ textAlign: 'center' }}>
      <BigCaption>DISTANCE</BigCaption>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'center' }}>
        <BigNumber>{number}</BigNumber>
        <BigUnit>{` ${unitText}`}</BigUnit>
      </Box>
    </Box>
  );
}

const StatLine = styled('div')({ display: 'flex', justifyContent: 'space-between', padding: '4px 0' });

const StatLabel = styled('span')(({ theme }) => ({ color: theme.palette.outline }));

/**
 * The flag only picks the colour; it is held back from the DOM, where a span has no such
 * attribute.
 */
const StatValue = styled('span', { shouldForwardProp: (p) => p !== 'highlighted' })<{
  highlighted: boolean;
}>(({ theme, highlighted }) => ({
  ...tabularNumberStyle,
  fontWeight: 500,
  color: highlighted ? theme.palette.tertiary.main : theme.palette.surface.contrastText,
}));

/**
 * An empty value still draws the row with its label, so the card keeps its height while elevation
 * loss is not yet known.
 */
export function StatRow({
  label,
  value,
  highlighted = false,
}: {
  label: string;
  value: string;
  highlighted?: boolean;
}) {
  return (
    <StatLine data-role="stat-row">
      <StatLabel>{label}</StatLabel>
      <StatValue highlighted={highlighted}>{value}</StatValue>
    </StatLine>
  );
}

const HistogramRow = styled('div')({ display: 'flex', alignItems: 'center', padding: '3px 0' });

/**
 * Must not shrink: the fixed widths of 64 and 72 set in each row make all tracks equally long, so
 * bars can be compared between rows.
 */
const HistogramLabel = styled('div')(({ theme }) => ({
  fontSize: 12,
  color: theme.palette.outline,
  flexShrink: 0,
}));

const HistogramTrack = styled('div')(({ theme }) => ({
  flex: 1,
  height: 14,
  borderRadius: 3,
  position: 'relative',
  overflow: 'hidden',
  background: theme.palette.surfaceContainerHighest,
}));

/**
 * Taken out of the flow and placed against the track, so its percentage width is a share of the
 * track's width.
 */
const HistogramBar = styled('div')(({ theme }) => ({
  position: 'absolute',
  left: 0,
  top: 0,
  height: 14,
  borderRadius: 3,
  background: theme.palette.primary.main,
}));

/**
 * Bars are scaled to the longest bucket, not to the total: 60 000, 30 000 and 0 ms give 100%, 50%
 * and 0%. Rows are keyed by their lower bound, which must therefore differ between buckets.
 */
export function Histogram({ buckets, unit }: { buckets: readonly SpeedBucket[]; unit: UnitSystem }) {
  if (buckets.length === 0) return <EmptyState message={NOT_ENOUGH_POINTS} />;
  // Stays 0 when every bucket is empty; the width below then falls back to 0% instead of dividing
  // zero by zero.
  let longest = 0;
  for (const b of buckets) if (b.millis > longest) longest = b.millis;
  return (
    <div data-role="speed-histogram">
      {buckets.map((b) => (
        <HistogramRow key={b.lowKmh} data-role="histogram-row">
          <HistogramLabel sx={{ width: 64 }}>
            {formatSpeedRangeLabel(b.lowKmh, b.highKmh, unit)}
          </HistogramLabel>
          <HistogramTrack>
            {/* The bar's width is the bucket's share of the longest: a value, so inline. */}
            <HistogramBar
              data-role="histogram-bar"
              style={{ width: `${longest > 0 ? (b.millis / longest) * 100 : 0}%` }}
            />
          </HistogramTrack>
          <HistogramLabel sx={{ width: 72, textAlign: 'right' }}>{formatDuration(b.millis)}</HistogramLabel>
        </HistogramRow>
      ))}
    </div>
  );
}
