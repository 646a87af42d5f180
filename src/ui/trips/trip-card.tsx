/*
 * Draws one trip as a pressable card and tells its owner, by trip id, that it was tapped or long
 * pressed. The card keeps no selection state: a press goes up through `onTap` or `onLongPress`,
 * and the answer comes back as new `selecting` and `selected` props. Pointer presses are told
 * apart by `useLongPress`, while Space goes straight to `onLongPress`. Figures reach `StatColumn`
 * already formatted.
 */
import { memo, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import type { UnitSystem } from '../../domain/enums';
import type { Trip } from '../../domain/records';
import { formatDateTime, formatDistance, formatDuration, formatSpeed, tripLabel } from '../../format/format';
import { ActivityIcon } from '../components/activity-icon';
import { GlassPanel } from '../components/glass-panel';
import { TripThumbnail } from './trip-thumbnail';
import { cardAverageSpeedKmh } from './trips-state';
import { useLongPress } from './use-long-press';

/**
 * The ellipsis appears only if the box may become narrower than its text, which is why the flex
 * columns around these styles set `minWidth: 0`.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface TripCardProps {
  trip: Trip;
  selecting: boolean;
  selected: boolean;
  unit: UnitSystem;
  onTap: (id: number) => void;
  onLongPress: (id: number) => void;
}

/**
 * `memo` compares props shallowly, so `onTap` and `onLongPress` need a stable identity: inline
 * arrows from the list would redraw the mounted cards whenever it renders. With `selected` passed
 * as a boolean, not the set of ids, selecting a second trip redraws just that card.
 */
export const TripCard = memo(function TripCard({
  trip,
  selecting,
  selected,
  unit,
  onTap,
  onLongPress,
}: TripCardProps) {
  // These arrows are new on each render, but the hook reads the latest pair from a ref, so a press
  // timer already running calls the current callbacks.
  const press = useLongPress(
    () => onLongPress(trip.id),
    () => onTap(trip.id),
  );
  // Entering selection mode swaps the thumbnail for a tick mark, which unmounts its map; leaving
  // the mode mounts it afresh. The start time gets its own line only when `name` is not null, so
  // card heights differ and the list has to measure them.
  return (
    <GlassPanel
      radius={16}
      sx={selected ? { background: (t) => t.palette.surfaceContainerHighest } : undefined}
    >
      <ButtonBase
        component="div"
        data-testid={`trip-${trip.id}`}
        data-selected={selected ? 'true' : 'false'}
        aria-pressed={selecting ? selected : undefined}
        {...press}
        onKeyUp={(e: KeyboardEvent) => {
          // The keyboard's long press: Space selects (and unselects), Enter opens like a tap.
          if (e.key !== ' ') return;
          // `ButtonBase` on a `div` turns an unprevented Space into a click after this handler
          // runs. Without this line a Space that selected the card would also reach `onTap`, which
          // finds a selection and toggles the card off again.
          e.preventDefault();
          onLongPress(trip.id);
        }}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          width: '100%',
          p: 1,
          boxSizing: 'border-box',
          textAlign: 'left',
          borderRadius: '16px',
          userSelect: 'none',
        }}
      >
        {selecting ? (
          <Box sx={{ pt: 3.5, mr: 1, display: 'flex' }}>
            {selected ? (
              <CheckCircle sx={{ color: 'primary.main' }} />
            ) : (
              <RadioButtonUnchecked sx={{ color: (t) => t.palette.outline }} />
            )}
          </Box>
        ) : (
          <Box
            data-role="trip-thumbnail"
            sx={{
              width: 88,
              height: 88,
              borderRadius: '8px',
              overflow: 'hidden',
              mr: 1.5,
              flexShrink: 0,
              // The thumbnail takes no touches: taps and long presses belong to the card.
              pointerEvents: 'none',
            }}
          >
            <TripThumbnail tripId={trip.id} />
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ActivityIcon activity={trip.activity} sx={{ fontSize: 16, color: 'outline', flexShrink: 0 }} />
            <Box component="span" sx={{ width: 6, flexShrink: 0 }} />
            <Box component="span" data-role="trip-label" sx={{ ...oneLine, fontWeight: 600 }}>
              {tripLabel(trip)}
            </Box>
          </Box>
          {trip.name !== null ? (
            <>
              <Box sx={{ height: 2 }} />
              {/* The outline colour is too faint on a selected card's lighter surface. */}
              <Box
                sx={{
                  fontSize: 12,
                  color: (t) => (selected ? t.palette.onSurfaceVariant : t.palette.outline),
                }}
              >
                {formatDateTime(trip.startedAt)}
              </Box>
            </>
          ) : null}
          <Box sx={{ height: 8 }} />
          <Box sx={{ display: 'flex', gap: 2 }}>
            <StatColumn
              selected={selected}
              caption="Distance"
              value={formatDistance(trip.distanceM, { unit })}
            />
            <StatColumn selected={selected} caption="Time" value={formatDuration(trip.movingMillis)} />
            <StatColumn
              selected={selected}
              caption="Avg spd"
              value={formatSpeed(unit, cardAverageSpeedKmh(trip))}
            />
          </Box>
        </Box>
      </ButtonBase>
    </GlassPanel>
  );
});

/**
 * A figure under its caption. On a selected card's lighter surface the primary colour falls
 * under 4.5:1, so there the figure takes the text colour.
 */
function StatColumn({ caption, value, selected }: { caption: string; value: string; selected: boolean }) {
  // `toUpperCase` changes the text itself, not just its look, so the page holds "AVG SPD".
  return (
    <Box sx={{ minWidth: 0 }}>
      <Box sx={{ fontSize: 9, letterSpacing: 1, color: (t) => t.palette.onSurfaceVariant }}>
        {caption.toUpperCase()}
      </Box>
      <Box
        sx={{ ...oneLine, fontSize: 13, fontWeight: 600, color: selected ? 'text.primary' : 'primary.main' }}
      >
        {value}
      </Box>
    </Box>
  );
}
