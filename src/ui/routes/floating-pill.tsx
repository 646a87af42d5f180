/*
 * Lays out label and value pairs in a row inside a rounded glass panel, with a thin rule before
 * each entry but the first. It holds no state and formats nothing: the values arrive as finished
 * text, and the order of the array is the order on screen.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { GlassPanel } from '../components/glass-panel';

/** One entry of the floating pill. */
export interface PillStat {
  /**
   * Doubles as the React key and the `data-stat` attribute, so labels must be unique within one
   * pill.
   */
  readonly label: string;
  readonly value: string;
}

const _StatColumn = function StatColumn({ stat }: { stat: PillStat }) {
  return (
    <Box
      data-stat={stat.label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
    >
      <Box
        component="span"
        sx={{
          fontSize: 10,
          letterSpacing: 1.5,
          textTransform: 'uppercase',
          color: 'onSurfaceVariant',
          whiteSpace: 'nowrap',
        }}
      >
        {stat.label}
      </Box>
      <Box
        component="span"
        data-role="stat-value"
        sx={{ fontSize: 20, fontWeight: 600, color: 'primary.main', whiteSpace: 'nowrap' }}
      >
        {stat.value}
      </Box>
    </Box>
  );
};

/** A rounded glass pill of stats side by side, separated by thin rules. */
export function FloatingPill({ stats }: { stats: readonly PillStat[] }) {
  // One element reused for each gap: three stats get two rules, one stat or none gets no rule.
  const rule = (
    <Box sx={{ width: '1px', height: 32, mx: 2, background: (t) => alpha(t.palette.outlineVariant, 0.3) }} />
  );
  return (
    <GlassPanel radius={999} inset="10px 24px">
      <Box data-role="floating-pill" sx={{ display: 'flex', alignItems: 'center' }}>
        {stats.map((stat, i) => (
          <Fragment key={stat.label}>
            {i > 0 ? rule : null}
            <_StatColumn stat={stat} />
          </Fragment>
        ))}
      </Box>
    </GlassPanel>
  );
}
