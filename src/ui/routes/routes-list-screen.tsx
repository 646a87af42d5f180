import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import RouteIcon from '@mui/icons-material/Route';
import { useContainer, useWatch } from '../../app/hooks';
import { unitSystemProvider } from '../../app/providers';
import { routePlanRepositoryProvider, routePlansProvider } from '../../app/providers-store';
import type { UnitSystem } from '../../domain/enums';
import type { RoutePlan } from '../../domain/records';
import { systemClock } from '../../platform/system-time';
import { EmptyState } from '../components/empty-state';
import { GlassPanel } from '../components/glass-panel';
import { formatDistance } from '../../format/format';

export interface RoutesListScreenProps {
  /** Opens the planner for a plan (the Plan tab pushes its location). */
  onOpenRoute: (routeId: number) => void;
}

const EMPTY_MESSAGE = 'No routes yet.\nDrop pins on a map to plan a ride.';
const GAP_AFTER_CARD = 12;

/**
 * The Plan tab's root: the stored route plans, newest first. Everything shown comes from the
 * plans stream, so a create or delete shows up when the store re-emits; the screen keeps no
 * state. Store errors are not shown: the list stays as the store last emitted it.
 */
export function RoutesListScreen({ onOpenRoute }: RoutesListScreenProps) {
  const container = useContainer();
  const plansValue = useWatch(routePlansProvider);
  const unit = useWatch(unitSystemProvider);
  // Loading and a failed load look the same as no plans at all.
  const plans = plansValue.status === 'data' ? plansValue.value : [];

  const createRoute = async () => {
    let id: number;
    try {
      id = await container.read(routePlanRepositoryProvider).createRoutePlan(systemClock.now());
    } catch {
      return;
    }
    onOpenRoute(id);
  };

  const deleteRoute = (id: number) => {
    container
      .read(routePlanRepositoryProvider)
      .deleteRoutePlan(id)
      .catch(() => {});
  };

  return (
    <Box
      data-testid="screen-routes"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        background: 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1, px: 1 }}>
        <Tooltip title="New route">
          <IconButton data-testid="new-route" aria-label="New route" onClick={() => void createRoute()}>
            <Add />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {plans.length === 0 ? (
          <EmptyState icon={RouteIcon} message={EMPTY_MESSAGE} />
        ) : (
          <Box role="list" sx={{ p: 2 }}>
            {plans.map((plan) => (
              <RouteCard key={plan.id} plan={plan} unit={unit} onOpen={onOpenRoute} onDelete={deleteRoute} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function RouteCard({
  plan,
  unit,
  onOpen,
  onDelete,
}: {
  plan: RoutePlan;
  unit: UnitSystem;
  onOpen: (id: number) => void;
  onDelete: (id: number) => void;
}) {
  return (
    <Box data-testid={`route-${plan.id}`} sx={{ mb: `${GAP_AFTER_CARD}px` }}>
      <GlassPanel radius={16}>
        <ListItem
          // The list role sits on the column above; each card's row is its item.
          component="div"
          role="listitem"
          disablePadding
          secondaryAction={
            <IconButton
              data-testid={`delete-route-${plan.id}`}
              aria-label="Delete route"
              edge="end"
              onClick={() => onDelete(plan.id)}
            >
              <DeleteOutlined sx={{ color: 'error.main' }} />
            </IconButton>
          }
        >
          <ListItemButton onClick={() => onOpen(plan.id)}>
            <ListItemText primary={plan.name} secondary={formatDistance(plan.distanceM, { unit })} />
          </ListItemButton>
        </ListItem>
      </GlassPanel>
    </Box>
  );
}
