/*
 * Draws the unit system choice as a row of toggle buttons, one for each entry of UNIT_SYSTEMS. It
 * keeps no state: the selected value comes from the caller, and a tap only reports the new choice
 * through onChange.
 */
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { UNIT_SYSTEMS, type UnitSystem } from '../../domain/enums';
import { SectionHeader } from './settings-rows';

/**
 * The Record type makes a unit system without a label a compile error; the order of the segments
 * comes from UNIT_SYSTEMS, not from here.
 */
const UNIT_LABELS: Readonly<Record<UnitSystem, string>> = { metric: 'Metric', imperial: 'Imperial' };

/** "Units": two segments, exactly one of them selected. */
export function UnitSystemSection({
  value,
  onChange,
}: {
  value: UnitSystem;
  /**
   * Called only with a value that differs from the current one.
   */
  onChange: (value: UnitSystem) => void;
}) {
  return (
    <>
      <SectionHeader title="Units" />
      <Box sx={{ p: '4px 16px 12px' }}>
        <ToggleButtonGroup
          data-testid="unit-system-selector"
          aria-label="Units"
          exclusive
          fullWidth
          color="primary"
          value={value}
          onChange={(_, next: UnitSystem | null) => {
            // A tap on the selected segment would leave none selected; there is always one.
            if (next !== null && next !== value) onChange(next);
          }}
        >
          {UNIT_SYSTEMS.map((unit) => (
            <ToggleButton
              key={unit}
              value={unit}
              data-role={`unit-${unit}`}
              sx={{ textTransform: 'none', minHeight: 48 }}
            >
              {UNIT_LABELS[unit]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </>
  );
}
