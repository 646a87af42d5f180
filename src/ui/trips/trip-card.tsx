import { memo, type CSSProperties, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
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

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export interface TripCardProps {
  trip: Trip;
  selecting: boolean;
  selected: boolean;
  unit: UnitSystem;
  onTap: (id: number) => void;
  onLongPress: (id: number) => void;
}

export const TripCard = memo(function TripCard({
  trip,
  selecting,
  selected,
  unit,
  onTap,
  onLongPress,
}: TripCardProps) {
  const theme = useTheme();
  const press = useLongPress(
    () => onLongPress(trip.id),
    () => onTap(trip.id),
  );
  const outline = theme.palette.outline;
  return (
    <GlassPanel
      radius={16}
      style={selected ? { background: theme.palette.surfaceContainerHighest } : undefined}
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
          e.preventDefault();
          onLongPress(trip.id);
        }}
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          width: '100%',
          padding: 8,
          boxSizing: 'border-box',
          textAlign: 'left',
          borderRadius: 16,
          userSelect: 'none',
        }}
      >
        {selecting ? (
          <div style={{ paddingTop: 28, marginRight: 8, display: 'flex' }}>
            {selected ? (
              <CheckCircle sx={{ color: 'primary.main' }} />
            ) : (
              <RadioButtonUnchecked sx={{ color: (t) => t.palette.outline }} />
            )}
          </div>
        ) : (
          <div
            data-role="trip-thumbnail"
            style={{
              width: 88,
              height: 88,
              borderRadius: 8,
              overflow: 'hidden',
              marginRight: 12,
              flexShrink: 0,
              // The thumbnail takes no touches: taps and long presses belong to the card.
              pointerEvents: 'none',
            }}
          >
            <TripThumbnail tripId={trip.id} />
          </div>
        )}
        <div style={{ flex: 1, minWidth: 0, padding: '4px 0' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <ActivityIcon activity={trip.activity} style={{ fontSize: 16, color: outline, flexShrink: 0 }} />
            <span style={{ width: 6, flexShrink: 0 }} />
            <Box component="span" data-role="trip-label" sx={{ ...oneLine, fontWeight: 600 }}>
              {tripLabel(trip)}
            </Box>
          </div>
          {trip.name !== null ? (
            <>
              <div style={{ height: 2 }} />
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
          <div style={{ height: 8 }} />
          <div style={{ display: 'flex', gap: 16 }}>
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
          </div>
        </div>
      </ButtonBase>
    </GlassPanel>
  );
});

/**
 * A figure under its caption. On a selected card's lighter surface the primary colour falls
 * under 4.5:1, so there the figure takes the text colour.
 */
function StatColumn({ caption, value, selected }: { caption: string; value: string; selected: boolean }) {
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
