import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import ChevronRight from '@mui/icons-material/ChevronRight';

/** The rows every settings section is made of, drawn through the theme. */

/** A section's title in capitals in the primary colour; a heading, so sections can be jumped to. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <Box
      component="h2"
      data-role="section-header"
      sx={{
        m: 0,
        p: '20px 16px 8px',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 2,
        color: 'primary.main',
      }}
    >
      {title.toUpperCase()}
    </Box>
  );
}

export function RowText({ title, subtitle }: { title: string; subtitle?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box data-role="row-title" sx={{ fontSize: 16, color: 'text.primary' }}>
        {title}
      </Box>
      {subtitle !== undefined ? (
        <Box
          data-role="row-subtitle"
          sx={{ fontSize: 14, color: (t) => t.palette.onSurfaceVariant, overflowWrap: 'anywhere' }}
        >
          {subtitle}
        </Box>
      ) : null}
    </Box>
  );
}

export function Row({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: '12px 16px', minHeight: 48 }}>
      <RowText title={title} subtitle={subtitle} />
      {trailing}
    </Box>
  );
}

/** A row that opens a page: its text and a chevron, one target. */
export function LinkRow({
  title,
  subtitle,
  onClick,
  ...keys
}: {
  title: string;
  subtitle?: ReactNode;
  onClick: () => void;
  'data-testid'?: string;
  'data-role'?: string;
}) {
  return (
    <ListItemButton {...keys} onClick={onClick} sx={{ p: '12px 16px' }}>
      <RowText title={title} subtitle={subtitle} />
      <ChevronRight />
    </ListItemButton>
  );
}

/** A row whose text and switch are one label: a tap anywhere on it toggles the switch. */
export function SwitchRow({
  testId,
  title,
  subtitle,
  checked,
  onChange,
}: {
  testId: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box
      component="label"
      data-role="switch-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: '8px 8px 8px 16px', cursor: 'pointer' }}
    >
      <RowText title={title} subtitle={subtitle} />
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { role: 'switch', 'data-testid': testId } as Record<string, string> }}
      />
    </Box>
  );
}
