import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { RoutePlan } from '../../domain/records';
import { formatDistance, formatDuration } from '../../format/format';
import type { UnitSystem } from '../../domain/enums';
import { KeyboardOnlyButton } from '../components/keyboard-only-button';
import { DropPinTooltip } from './drop-pin-tooltip';
import { FloatingPill, type PillStat } from './floating-pill';
import { OverflowMenu, type OverflowAction } from './overflow-menu';

export interface PlannerControlsProps {
  plan: RoutePlan;
  pinCount: number;
  unit: UnitSystem;
  onMenu: (action: OverflowAction) => void;
  /** The keyboard's way to drop a pin: at the map's centre. */
  onAddPinAtCentre: () => void;
  onStartRoute: () => void;
}

/**
 * What lies over the planner's map: the hint or the pill of the plan's figures at the top, the
 * overflow menu at the top right, and START ROUTE at the bottom once there is a pin. Only the
 * controls themselves take touches; the rest of the map stays the map's.
 */
export function PlannerControls({
  plan,
  pinCount,
  unit,
  onMenu,
  onAddPinAtCentre,
  onStartRoute,
}: PlannerControlsProps) {
  const stats: PillStat[] = [
    { label: 'Distance', value: formatDistance(plan.distanceM, { unit }) },
    {
      label: 'Est. Time',
      value: plan.estimatedMillis == null ? '--' : formatDuration(plan.estimatedMillis),
    },
    { label: 'Pins', value: String(pinCount) },
  ];
  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          top: 16,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ pointerEvents: 'auto' }}>
          {pinCount === 0 ? <DropPinTooltip /> : <FloatingPill stats={stats} />}
        </Box>
      </Box>
      <KeyboardOnlyButton
        role="add-pin-at-centre"
        onClick={onAddPinAtCentre}
        sx={{ position: 'absolute', top: 72, left: 8 }}
      >
        Add pin at centre
      </KeyboardOnlyButton>
      <Box sx={{ position: 'absolute', top: 8, right: 8 }}>
        <OverflowMenu waypointCount={pinCount} closedLoop={plan.isClosedLoop} onSelect={onMenu} />
      </Box>
      {pinCount > 0 ? (
        <Box
          sx={{
            position: 'absolute',
            bottom: 16,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Button
            data-testid="start-route"
            variant="contained"
            onClick={onStartRoute}
            sx={{
              pointerEvents: 'auto',
              bgcolor: 'primaryContainer.main',
              color: 'primaryContainer.contrastText',
              fontWeight: 700,
              letterSpacing: 1,
              '&:hover': { bgcolor: 'primaryContainer.main' },
            }}
          >
            START ROUTE
          </Button>
        </Box>
      ) : null}
    </>
  );
}
