import { Fragment } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import { GlassPanel } from '../components/glass-panel';

/** One entry of the floating pill. */
export interface PillStat {
  readonly label: string;
  readonly value: string;
}

const _StatColumn = function StatColumn({ stat }: { stat: PillStat }) {
  const theme = useTheme();
  return (
    <div
      data-stat={stat.label}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}
    >
      <span
        style={{
          fontSize: 10,
          letterSpacing: 1.5,
          textTransform: 'uppercase',
          color: theme.palette.onSurfaceVariant,
          whiteSpace: 'nowrap',
        }}
      >
        {stat.label}
      </span>
      <span
        data-role="stat-value"
        style={{ fontSize: 20, fontWeight: 600, color: theme.palette.primary.main, whiteSpace: 'nowrap' }}
      >
        {stat.value}
      </span>
    </div>
  );
};

/** A rounded glass pill of stats side by side, separated by thin rules. */
export function FloatingPill({ stats }: { stats: readonly PillStat[] }) {
  const theme = useTheme();
  const rule = (
    <div
      style={{ width: 1, height: 32, margin: '0 16px', background: alpha(theme.palette.outlineVariant, 0.3) }}
    />
  );
  return (
    <GlassPanel radius={999} inset="10px 24px">
      <div data-role="floating-pill" style={{ display: 'flex', alignItems: 'center' }}>
        {stats.map((stat, i) => (
          <Fragment key={stat.label}>
            {i > 0 ? rule : null}
            <_StatColumn stat={stat} />
          </Fragment>
        ))}
      </div>
    </GlassPanel>
  );
}
