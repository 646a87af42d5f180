import { memo, type KeyboardEvent, useCallback, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Tune from '@mui/icons-material/Tune';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import { useContainer, useWatch } from '../../app/hooks';
import { unitSystemProvider } from '../../app/providers';
import { completedTripsProvider, tripRepositoryProvider } from '../../app/providers-store';
import { ACTIVITIES, type Activity, type UnitSystem } from '../../domain/enums';
import type { Trip } from '../../domain/records';
import { RideHistorySummary } from '../../stats/ride-history-summary';
import { activityLabel } from '../activity-labels';
import { ActivityIcon } from '../components/activity-icon';
import { confirmDialog } from '../components/confirm-dialog';
import { EmptyState } from '../components/empty-state';
import { GlassPanel } from '../components/glass-panel';
import { formatDateTime, formatDistance, formatDuration, formatSpeed, tripLabel } from '../../format/format';
import {
  activityFilterProvider,
  searchQueryProvider,
  selectionProvider,
  cardAverageSpeedKmh,
  deleteBody,
  deleteTitle,
  effectiveSelection,
  MERGE_TITLE,
  mergeBody,
  toggled,
  visibleTrips,
} from './trips-state';
import { RideImportButton } from './ride-import-button';
import { TripThumbnail } from './trip-thumbnail';
import { useLongPress } from './use-long-press';
import { FitText } from '../components/fit-text';

export interface TripsScreenProps {
  /** Called with a trip id when a card is tapped outside selection mode. */
  onOpenTrip: (tripId: number) => void;
}

const NO_TRIPS: readonly Trip[] = Object.freeze([]);
/** A card without a name line: 88 thumbnail + 2 × 8 inset, plus the 12 gap below it. */
const CARD_ESTIMATE_PX = 116;
const GAP_AFTER_CARD = 12;

const textButton: CSSProperties = { textTransform: 'none' };
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * The Rides tab's root: the completed trips as cards with a small map each, searchable and
 * filterable, with totals over every ride and a selection mode (long press) to merge two trips or
 * delete several. The list updates itself after an edit: the completed-trips stream re-emits.
 */
export function TripsScreen({ onOpenTrip }: TripsScreenProps) {
  const container = useContainer();
  const tripsValue = useWatch(completedTripsProvider);
  const query = useWatch(searchQueryProvider);
  const filter = useWatch(activityFilterProvider);
  const selection = useWatch(selectionProvider);
  const unit = useWatch(unitSystemProvider);

  // A stream error after a value keeps the list that was shown; before any value the spinner stays.
  const lastTrips = useRef<readonly Trip[] | null>(null);
  if (tripsValue.status === 'data') lastTrips.current = tripsValue.value;
  const trips = lastTrips.current;
  const all = trips ?? NO_TRIPS;

  const selected = useMemo(() => effectiveSelection(selection, all), [selection, all]);
  const selectedIds = useMemo(() => new Set(selected), [selected]);
  const selecting = selected.length > 0;
  const visible = useMemo(() => visibleTrips(all, query, filter), [all, query, filter]);
  const totals = useMemo(() => RideHistorySummary.compute(all), [all]);

  const toggle = useCallback(
    (id: number) => container.set(selectionProvider, toggled(container.read(selectionProvider), id)),
    [container],
  );
  const clearSelection = useCallback(() => container.set(selectionProvider, new Set<number>()), [container]);

  const tap = useCallback(
    (id: number) => {
      if (effectiveSelection(container.read(selectionProvider), all).length > 0) toggle(id);
      else onOpenTrip(id);
    },
    [container, all, toggle, onOpenTrip],
  );

  // Store errors are deliberately not caught: the selection then stays as it was.
  const _confirmMerge = async (completed: readonly Trip[], chosen: readonly number[]) => {
    const confirmed = await confirmDialog(MERGE_TITLE, mergeBody(completed, chosen), 'Merge');
    if (!confirmed) return;
    if (chosen.length === 2) await container.read(tripRepositoryProvider).mergeTrips(chosen[0], chosen[1]);
    clearSelection();
  };

  const _confirmDelete = async (completed: readonly Trip[], chosen: readonly number[]) => {
    const confirmed = await confirmDialog(
      deleteTitle(chosen.length),
      deleteBody(completed, chosen),
      'Delete',
    );
    if (!confirmed) return;
    const repository = container.read(tripRepositoryProvider);
    for (const id of chosen) await repository.deleteTrip(id);
    clearSelection();
  };

  const theme = useTheme();

  let body;
  if (trips === null) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    );
  } else if (trips.length === 0) {
    body = (
      <div style={{ flex: 1, minHeight: 0 }}>
        <EmptyState
          message={'No rides yet.\nPress Start on the record screen to capture one.'}
          icon={TwoWheeler}
        />
      </div>
    );
  } else if (visible.length === 0) {
    body = (
      <div style={{ flex: 1, minHeight: 0 }}>
        <EmptyState message="No rides match your search." icon={SearchOff} />
      </div>
    );
  } else {
    body = (
      <_TripList
        trips={visible}
        selecting={selecting}
        selectedIds={selectedIds}
        unit={unit}
        onTap={tap}
        onLongPress={toggle}
      />
    );
  }

  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: '0 16px',
        background: 'transparent',
      }}
    >
      <div style={{ height: 8, flexShrink: 0 }} />
      {selecting ? (
        <div style={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Button style={textButton} onClick={clearSelection}>
            Cancel
          </Button>
          <span style={{ color: theme.palette.outline, fontSize: 14 }}>{selected.length} selected</span>
          <span style={{ flex: 1 }} />
          <Button
            data-testid="merge"
            style={textButton}
            disabled={selected.length !== 2}
            onClick={() => void _confirmMerge(all, selected)}
          >
            Merge
          </Button>
          <Button
            data-testid="delete"
            style={textButton}
            color="error"
            onClick={() => void _confirmDelete(all, selected)}
          >
            Delete
          </Button>
        </div>
      ) : (
        <div style={{ flexShrink: 0 }}>
          <_SearchAndFilter
            query={query}
            filter={filter}
            onQuery={(text) => container.set(searchQueryProvider, text)}
            onFilter={(activity) => container.set(activityFilterProvider, activity)}
          />
          <div style={{ height: 12 }} />
          {all.length > 0 ? (
            <>
              <_SummaryRow totals={totals} unit={unit} />
              <div style={{ height: 12 }} />
            </>
          ) : null}
        </div>
      )}
      {body}
    </div>
  );
}

// ---------------------------------------------------------------- search and filter

const _SearchAndFilter = function SearchAndFilter({
  query,
  filter,
  onQuery,
  onFilter,
}: {
  query: string;
  filter: Activity | null;
  onQuery: (text: string) => void;
  onFilter: (activity: Activity | null) => void;
}) {
  const theme = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (activity: Activity | null) => {
    setAnchor(null);
    onFilter(activity);
  };
  return (
    <GlassPanel radius={16} style={{ padding: '4px 12px', display: 'flex', alignItems: 'center' }}>
      <SearchIcon style={{ color: theme.palette.onSurfaceVariant }} />
      <span style={{ width: 8, flexShrink: 0 }} />
      <InputBase
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        placeholder="Search rides..."
        slotProps={{ input: { 'data-testid': 'ride-search' } as Record<string, string> }}
        style={{ flex: 1 }}
      />
      <Tooltip title="Filter by activity">
        <IconButton data-testid="activity-filter" onClick={(e) => setAnchor(e.currentTarget)}>
          <Tune
            style={{ color: filter !== null ? theme.palette.primary.main : theme.palette.onSurfaceVariant }}
          />
        </IconButton>
      </Tooltip>
      <RideImportButton />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid="activity-filter-all"
          selected={filter === null}
          style={{ minHeight: 48 }}
          onClick={() => choose(null)}
        >
          All activities
        </MenuItem>
        {ACTIVITIES.map((activity) => (
          <MenuItem
            key={activity}
            data-testid={`activity-filter-${activity}`}
            selected={filter === activity}
            style={{ minHeight: 48 }}
            onClick={() => choose(activity)}
          >
            <ActivityIcon activity={activity} style={{ fontSize: 20 }} />
            <span style={{ width: 12 }} />
            {activityLabel(activity)}
          </MenuItem>
        ))}
      </Menu>
    </GlassPanel>
  );
};

// ---------------------------------------------------------------- totals

const _SummaryRow = function SummaryRow({ totals, unit }: { totals: RideHistorySummary; unit: UnitSystem }) {
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <_SummaryStatCard caption="TOTAL DIST" value={formatDistance(totals.totalDistanceM, { unit })} />
      <_SummaryStatCard caption="TOTAL TIME" value={formatDuration(totals.totalMovingMillis)} />
      <_SummaryStatCard caption="RIDES" value={String(totals.tripCount)} />
      <_SummaryStatCard caption="AVG SPEED" value={formatSpeed(unit, totals.avgSpeedKmh)} />
    </div>
  );
};

const _SummaryStatCard = function SummaryStatCard({ caption, value }: { caption: string; value: string }) {
  const theme = useTheme();
  return (
    <GlassPanel radius={16} style={{ flex: 1, minWidth: 0, padding: '10px 8px' }}>
      <div style={{ ...oneLine, fontSize: 9, letterSpacing: 1, color: theme.palette.onSurfaceVariant }}>
        {caption}
      </div>
      <div style={{ height: 4 }} />
      <FitText
        text={value}
        maxPx={16}
        minPx={10}
        style={{ ...oneLine, fontWeight: 700, color: theme.palette.primary.main }}
      />
    </GlassPanel>
  );
};

// ---------------------------------------------------------------- the list

interface TripListProps {
  trips: readonly Trip[];
  selecting: boolean;
  selectedIds: ReadonlySet<number>;
  unit: UnitSystem;
  onTap: (id: number) => void;
  onLongPress: (id: number) => void;
}

/**
 * Only the cards on screen exist; a card that scrolls away is
 * unmounted, taking its map thumbnail and its points subscription with it.
 */
const _TripList = function TripList({
  trips,
  selecting,
  selectedIds,
  unit,
  onTap,
  onLongPress,
}: TripListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Measuring from the scroll handler must not flush React synchronously inside its own render.
  const virtualizer = useVirtualizer({
    count: trips.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ESTIMATE_PX,
    // Only the cards on screen: a thousand rides keep a screenful of maps, not more.
    overscan: 0,
    getItemKey: (index) => trips[index].id,
    useFlushSync: false,
  });
  return (
    <div ref={scrollRef} data-role="trip-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const trip = trips[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                paddingBottom: GAP_AFTER_CARD,
                boxSizing: 'border-box',
              }}
            >
              <_TripCard
                trip={trip}
                selecting={selecting}
                selected={selectedIds.has(trip.id)}
                unit={unit}
                onTap={onTap}
                onLongPress={onLongPress}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
};

interface TripCardProps {
  trip: Trip;
  selecting: boolean;
  selected: boolean;
  unit: UnitSystem;
  onTap: (id: number) => void;
  onLongPress: (id: number) => void;
}

const _TripCard = memo(function TripCard({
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
              <CheckCircle style={{ color: theme.palette.primary.main }} />
            ) : (
              <RadioButtonUnchecked style={{ color: outline }} />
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
            <span data-role="trip-label" style={{ ...oneLine, fontWeight: 600 }}>
              {tripLabel(trip)}
            </span>
          </div>
          {trip.name !== null ? (
            <>
              <div style={{ height: 2 }} />
              <div style={{ fontSize: 12, color: outline }}>{formatDateTime(trip.startedAt)}</div>
            </>
          ) : null}
          <div style={{ height: 8 }} />
          <div style={{ display: 'flex', gap: 16 }}>
            <_StatColumn caption="Distance" value={formatDistance(trip.distanceM, { unit })} />
            <_StatColumn caption="Time" value={formatDuration(trip.movingMillis)} />
            <_StatColumn caption="Avg spd" value={formatSpeed(unit, cardAverageSpeedKmh(trip))} />
          </div>
        </div>
      </ButtonBase>
    </GlassPanel>
  );
});

const _StatColumn = function StatColumn({ caption, value }: { caption: string; value: string }) {
  const theme = useTheme();
  return (
    <div style={{ minWidth: 0 }}>
      <div style={{ fontSize: 9, letterSpacing: 1, color: theme.palette.onSurfaceVariant }}>
        {caption.toUpperCase()}
      </div>
      <div style={{ ...oneLine, fontSize: 13, fontWeight: 600, color: theme.palette.primary.main }}>
        {value}
      </div>
    </div>
  );
};
