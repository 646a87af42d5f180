import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import SearchOff from '@mui/icons-material/SearchOff';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import { useContainer, useWatch } from '../../app/hooks';
import { unitSystemProvider } from '../../app/providers';
import { completedTripsProvider, tripRepositoryProvider } from '../../app/providers-store';
import type { Activity, UnitSystem } from '../../domain/enums';
import type { Trip } from '../../domain/records';
import { RideHistorySummary } from '../../stats/ride-history-summary';
import { confirmDialog } from '../components/confirm-dialog';
import { EmptyState } from '../components/empty-state';
import { usePageMemory, type PageMemory } from '../page-memory';
import {
  activityFilterProvider,
  searchQueryProvider,
  selectionProvider,
  deleteBody,
  deleteTitle,
  effectiveSelection,
  MERGE_TITLE,
  mergeBody,
  toggled,
  visibleTrips,
} from './trips-state';
import { RideTotals } from './ride-totals';
import { SearchAndFilter } from './search-and-filter';
import { TripCard } from './trip-card';
import { RidesShownContext, useShownInShell } from './use-shown-in-shell';

export interface TripsScreenProps {
  /** Called with a trip id when a card is tapped outside selection mode. */
  onOpenTrip: (tripId: number) => void;
}

const NO_TRIPS: readonly Trip[] = Object.freeze([]);
/** A card without a name line: 88 thumbnail + 2 × 8 inset, plus the 12 gap below it. */
const CARD_ESTIMATE_PX = 116;
const GAP_AFTER_CARD = 12;

const textButton = { textTransform: 'none' } as const;

/** Page-memory keys: the screen was built here before; where the list was scrolled to. */
const BUILT = 'trips:built';
const LIST_PLACE = 'trips:listPlace';

interface ListPlace {
  offset: number;
  measurements: VirtualItem[];
}

/** The room a state message (spinner, no rides, no match) takes below the search bar. */
const BodyRoom = styled('div')({ flex: 1, minHeight: 0 });

/** A card's slot in the virtual list: placed by the list at its measured offset. */
const VirtualRow = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  paddingBottom: GAP_AFTER_CARD,
  boxSizing: 'border-box',
});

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
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const shown = useShownInShell(root);
  const memory = usePageMemory();

  // Built again in the same place (the shell let it go while hidden during a ride), the screen
  // comes back with the search, filter and selection it had; built anew, it starts clear.
  useLayoutEffect(() => {
    if (memory.has(BUILT)) return;
    memory.set(BUILT, true);
    container.set(searchQueryProvider, '');
    container.set(activityFilterProvider, null);
    container.set(selectionProvider, new Set<number>());
  }, [container, memory]);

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
  const setQuery = useCallback((text: string) => container.set(searchQueryProvider, text), [container]);
  const setFilter = useCallback(
    (activity: Activity | null) => container.set(activityFilterProvider, activity),
    [container],
  );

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

  let body;
  if (trips === null) {
    body = (
      <BodyRoom sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading your rides" />
      </BodyRoom>
    );
  } else if (trips.length === 0) {
    body = (
      <BodyRoom>
        <EmptyState
          message={'No rides yet.\nPress Start on the record screen to capture one.'}
          icon={TwoWheeler}
        />
      </BodyRoom>
    );
  } else if (visible.length === 0) {
    body = (
      <BodyRoom>
        <EmptyState message="No rides match your search." icon={SearchOff} />
      </BodyRoom>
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
        memory={memory}
      />
    );
  }

  return (
    <Box
      ref={setRoot}
      sx={{
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        background: 'transparent',
      }}
    >
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {selecting ? (
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Button sx={textButton} onClick={clearSelection}>
            Cancel
          </Button>
          <Box component="span" sx={{ color: (t) => t.palette.outline, fontSize: 14 }}>
            {selected.length} selected
          </Box>
          <Box component="span" sx={{ flex: 1 }} />
          <Button
            data-testid="merge"
            sx={textButton}
            disabled={selected.length !== 2}
            onClick={() => void _confirmMerge(all, selected)}
          >
            Merge
          </Button>
          <Button
            data-testid="delete"
            sx={textButton}
            color="error"
            onClick={() => void _confirmDelete(all, selected)}
          >
            Delete
          </Button>
        </Box>
      ) : (
        <Box sx={{ flexShrink: 0 }}>
          <SearchAndFilter query={query} filter={filter} onQuery={setQuery} onFilter={setFilter} />
          <Box sx={{ height: 12 }} />
          {all.length > 0 ? (
            <>
              <RideTotals totals={totals} unit={unit} />
              <Box sx={{ height: 12 }} />
            </>
          ) : null}
        </Box>
      )}
      <RidesShownContext.Provider value={shown}>{body}</RidesShownContext.Provider>
    </Box>
  );
}

// ---------------------------------------------------------------- the list

interface TripListProps {
  trips: readonly Trip[];
  selecting: boolean;
  selectedIds: ReadonlySet<number>;
  unit: UnitSystem;
  onTap: (id: number) => void;
  onLongPress: (id: number) => void;
  /** Where the list was left, for a list built again (see `TripsScreen`). */
  memory: PageMemory;
}

/**
 * Only the cards on screen exist; a card that scrolls away is
 * unmounted, taking its map thumbnail and its preview subscription with it.
 */
const _TripList = function TripList({
  trips,
  selecting,
  selectedIds,
  unit,
  onTap,
  onLongPress,
  memory,
}: TripListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [left] = useState(() => memory.get(LIST_PLACE) as ListPlace | undefined);
  // Measuring from the scroll handler must not flush React synchronously inside its own render.
  const virtualizer = useVirtualizer({
    count: trips.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ESTIMATE_PX,
    // Only the cards on screen: a thousand rides keep a screenful of maps, not more.
    overscan: 0,
    getItemKey: (index) => trips[index].id,
    useFlushSync: false,
    // A list built again opens where it was left, its cards' measured heights known already.
    initialOffset: left?.offset ?? 0,
    initialMeasurementsCache: left?.measurements ?? [],
    onChange: (list) => {
      if (!list.scrollElement?.isConnected) return;
      memory.set(LIST_PLACE, { offset: list.scrollOffset ?? 0, measurements: list.measurementsCache });
    },
  });
  return (
    <BodyRoom ref={scrollRef} data-role="trip-list" sx={{ overflowY: 'auto' }}>
      {/* The list's height and each row's offset are the virtualiser's, measured as it scrolls. */}
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const trip = trips[item.index];
          return (
            <VirtualRow
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <TripCard
                trip={trip}
                selecting={selecting}
                selected={selectedIds.has(trip.id)}
                unit={unit}
                onTap={onTap}
                onLongPress={onLongPress}
              />
            </VirtualRow>
          );
        })}
      </div>
    </BodyRoom>
  );
};
