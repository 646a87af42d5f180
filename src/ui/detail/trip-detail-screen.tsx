import { memo, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { styled } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCut from '@mui/icons-material/ContentCut';
import Edit from '@mui/icons-material/Edit';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import Share from '@mui/icons-material/Share';
import { useContainer, useWatch } from '../../app/hooks';
import { platformProvider, unitSystemProvider } from '../../app/providers';
import { databaseProvider, privacyZonesProvider, tripRepositoryProvider } from '../../app/providers-store';
import type { AsyncValue } from '../../app/container';
import type { Activity, UnitSystem } from '../../domain/enums';
import type { Segment } from '../../domain/records';
import type { TrackProfileSample } from '../../stats/track-profile';
import type { ExportFormat } from '../../export/export-format';
import { confirmDialog } from '../components/confirm-dialog';
import { EmptyState } from '../components/empty-state';
import { formatDuration, formatElevation, formatSpeed, tripLabel } from '../../format/format';
import { ActivityRow } from './activity-row';
import { ActivitySheet } from './activity-sheet';
import {
  loadFailedText,
  NO_SUCH_RIDE,
  NOTHING_TO_SPLIT_MESSAGE,
  NOTHING_TO_SPLIT_MS,
  NOTHING_TO_SPLIT_TOOLTIP,
  SPLIT_TITLE,
  SPLIT_TOOLTIP,
  splitBody,
} from './detail-texts';
import { ExportSheet } from './export-sheet';
import { RenameDialog } from './rename-dialog';
import { shareRide } from './share-ride';
import { SplitSheet } from './split-sheet';
import { SectionTitle, TripDetailCharts } from './trip-detail-charts';
import {
  tripDetailProvider,
  type DetailLine,
  type TripDetail,
  type TripDetailHead,
  type TripDetailStages,
} from './trip-detail-provider';
import { usePrompt } from './use-prompt';
import { DetailMap } from './trip-detail-map';
import { BigStat, Histogram, StatRow } from './trip-detail-stats';

export interface TripDetailScreenProps {
  tripId: number;
  onBack: () => void;
}

/**
 * One recorded trip: its distance, activity, map, statistics, speed distribution and elevation
 * profile, with export, rename, split and activity change. Each edit reloads the detail; a reload
 * keeps the previous detail on screen until the new stored values have arrived.
 *
 * Errors of the edits and of the export are not caught here: they go to the app's uncaught-error
 * handling, and the detail is then not reloaded.
 */
export function TripDetailScreen({ tripId, onBack }: TripDetailScreenProps) {
  // Each new stage is rendered in the background, in slices with the page's other work between
  // them: on a long ride's first opening, rendering the statistics, the map or the charts at
  // once would each hold the page for more than a long task. The screen below is memoised, so
  // the urgent pass, which still has the stage before, costs nothing.
  const stages = useDeferredValue(useWatch(tripDetailProvider(tripId)));
  // The render a tap makes at once draws the screen's empty column only, while the ride's load
  // starts: the bar, the sheets and the body follow in the background in slices, where the whole
  // screen's first render (its components' first run, their styles made) was one task of a
  // long task's length on a slow phone.
  const begun = useDeferredValue(true, false);
  return begun ? <TripDetailView tripId={tripId} onBack={onBack} stages={stages} /> : <ScreenColumn />;
}

const TripDetailView = memo(function TripDetailView({
  tripId,
  onBack,
  stages,
}: TripDetailScreenProps & { stages: TripDetailStages }) {
  const container = useContainer();
  const { head: headValue, track: trackValue, detail: fullValue } = stages;
  const unit = useWatch(unitSystemProvider);
  const zonesValue = useWatch(privacyZonesProvider);
  const zones = zonesValue.status === 'data' ? zonesValue.value : [];

  // Each stage keeps showing what it had while a reload is under way, until the new stored values
  // have come: an old line or analysis next to a new head would mix two versions of the ride (a
  // split's one segment with the old ride's points), so from then the head's own values show.
  const loaded = useRetained(headValue, tripId);
  const headArrived = headValue.status === 'data';
  const line = useRetained(trackValue, tripId, headArrived)?.value ?? null;
  const full = useRetained(fullValue, tripId, headArrived)?.value ?? null;
  const head = loaded?.value ?? null;
  const failure = [headValue, trackValue, fullValue].find((v) => v.status === 'error');

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const renamePrompt = usePrompt<string, string>();
  const activityPrompt = usePrompt<Activity, Activity>();
  const splitPrompt = usePrompt<readonly Segment[], number>();
  const exportPrompt = usePrompt<true, ExportFormat>();
  const [nothingToSplit, setNothingToSplit] = useState(false);

  const reload = (id: number) => container.invalidate(tripDetailProvider(id));
  const repository = () => container.read(tripRepositoryProvider);

  const rename = async () => {
    if (!head) return;
    const text = await renamePrompt.ask(head.trip.name ?? '');
    if (text === null) return;
    await repository().renameTrip(tripId, text);
    reload(tripId);
  };

  const changeActivity = async () => {
    if (!head) return;
    const current = head.trip.activity;
    const chosen = await activityPrompt.ask(current);
    if (chosen === null || chosen === current) return;
    await repository().setActivity(tripId, chosen);
    reload(tripId);
  };

  const split = async () => {
    if (!head) return;
    if (head.segments.length <= 1) {
      setNothingToSplit(true);
      return;
    }
    const segmentId = await splitPrompt.ask(head.segments.slice(1));
    if (segmentId === null || !mounted.current) return;
    const segment = head.segments.find((s) => s.id === segmentId);
    if (!segment) return;
    const confirmed = await confirmDialog(SPLIT_TITLE, splitBody(head.trip, segment), 'Split');
    if (!confirmed) return;
    const newTripId = await repository().splitTrip(tripId, segmentId);
    reload(tripId);
    if (newTripId !== null) reload(newTripId);
  };

  const exportRide = async () => {
    if (!head) return;
    const format = await exportPrompt.ask(true);
    if (format === null) return;
    // The points may still be on their way when the sheet is answered.
    const detail = full ?? (await container.controllerOf(tripDetailProvider(tripId)).detail);
    if (!detail) return;
    const platform = container.read(platformProvider);
    // Read at the moment of writing, so the file follows the zones as they are now.
    const current = await container.read(databaseProvider).privacyZones();
    await shareRide(
      format,
      detail.points,
      detail.segments,
      detail.trip,
      {
        fileSystem: platform.fileSystem,
        directories: platform.directories,
        shareSheet: platform.shareSheet(),
      },
      current,
    );
  };

  let body;
  if (loaded !== null && (head === null || failure === undefined)) {
    body = head ? (
      <Body head={head} line={line} detail={full} unit={unit} onActivity={() => void changeActivity()} />
    ) : (
      <EmptyState message={NO_SUCH_RIDE} icon={HelpOutlineOutlined} />
    );
  } else if (failure?.status === 'error') {
    body = <EmptyState message={loadFailedText(failure.error)} />;
  } else {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading the ride" />
      </Centred>
    );
  }

  return (
    <ScreenColumn>
      <AppBar position="static">
        <Toolbar>
          <IconButton data-testid="back" aria-label="Back" edge="start" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Title data-role="title">{head ? tripLabel(head.trip) : 'Ride'}</Title>
          {head ? (
            <IconButton data-testid="export" aria-label="Export" onClick={() => void exportRide()}>
              <Share />
            </IconButton>
          ) : null}
          <IconButton data-testid="rename" aria-label="Rename" onClick={() => void rename()}>
            <Edit />
          </IconButton>
          {head ? (
            <Tooltip title={head.segments.length > 1 ? SPLIT_TOOLTIP : NOTHING_TO_SPLIT_TOOLTIP}>
              <IconButton data-testid="split" onClick={() => void split()}>
                <ContentCut />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <Scroller>{body}</Scroller>
      <RenameDialog prompt={renamePrompt} />
      <ActivitySheet prompt={activityPrompt} />
      <SplitSheet prompt={splitPrompt} />
      <ExportSheet prompt={exportPrompt} zoneCount={zones.length} />
      <Snackbar
        open={nothingToSplit}
        autoHideDuration={NOTHING_TO_SPLIT_MS}
        onClose={(_, reason) => {
          // A tap elsewhere does not cut the message short; it stays its four seconds.
          if (reason !== 'clickaway') setNothingToSplit(false);
        }}
        message={NOTHING_TO_SPLIT_MESSAGE}
      />
    </ScreenColumn>
  );
});

/**
 * The last value an entry had for this trip, kept while it reloads, and let go once `superseded`
 * (the stage it depends on has its new value); null before the first.
 */
function useRetained<T>(value: AsyncValue<T>, tripId: number, superseded = false): { value: T } | null {
  const kept = useRef<{ tripId: number; value: T } | null>(null);
  if (value.status === 'data') kept.current = { tripId, value: value.value };
  else if (kept.current !== null && (kept.current.tripId !== tripId || superseded)) kept.current = null;
  return kept.current;
}

const ScreenColumn = styled('div')(({ theme }) => ({
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: theme.palette.screen,
}));

const Centred = styled('div')({
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const Title = styled('div')({
  flex: 1,
  minWidth: 0,
  marginLeft: 16,
  fontSize: 20,
  fontWeight: 500,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});

const Scroller = styled('div')({ flex: 1, minHeight: 0, overflowY: 'auto' });

const Inset = styled('div')({ padding: 16 });

const Gap = styled('div')<{ size: number }>(({ size }) => ({ height: size }));

// ---------------------------------------------------------------- the detail body

/**
 * The body in three stages: the stored totals and preview line at once; the full line once the
 * points have arrived; the computed statistics and the charts once they are worked out.
 */
function Body({
  head,
  line,
  detail,
  unit,
  onActivity,
}: {
  head: TripDetailHead;
  line: DetailLine | null;
  detail: TripDetail | null;
  unit: UnitSystem;
  onActivity: () => void;
}) {
  const s = detail?.summary ?? head.summary;
  const stopped = Math.max(0, s.elapsedMillis - s.movingMillis);
  // One scrubbed sample for both charts and the map.
  const [scrub, setScrub] = useState<number | null>(null);
  const samples = detail?.trackProfile ?? NO_SAMPLES;
  const scrubbed = scrub === null ? null : (samples[scrub] ?? null);
  // The map lies far above the charts on a phone: once the finger lifts, it is brought into
  // view with the marker on it (at once, with no animation to stop for reduced motion).
  const mapBox = useRef<HTMLDivElement>(null);
  const showMarker = useCallback(() => mapBox.current?.scrollIntoView({ block: 'nearest' }), []);
  return (
    <Inset>
      <BigStat distanceM={s.distanceM} unit={unit} />
      <Gap size={16} />
      <ActivityRow activity={head.trip.activity} onTap={onActivity} />
      <Gap size={24} />
      {head.mapEnabled ? (
        <>
          <div ref={mapBox}>
            <DetailMap tripId={head.trip.id} preview={head.preview} line={line} marker={scrubbed} />
          </div>
          <Gap size={24} />
        </>
      ) : null}
      <Card data-role="stats" data-stage={detail ? 'computed' : 'stored'} sx={{ p: 2 }}>
        <StatRow label="Moving time" value={formatDuration(s.movingMillis)} />
        <StatRow label="Elapsed" value={formatDuration(s.elapsedMillis)} />
        <StatRow label="Stopped" value={formatDuration(stopped)} />
        <StatRow label="Max speed" value={formatSpeed(unit, s.maxSpeedKmh)} highlighted />
        <StatRow label="Avg moving speed" value={formatSpeed(unit, s.avgSpeedKmh)} highlighted />
        <StatRow label="Elevation gain" value={formatElevation(unit, s.elevationGainM)} />
        {/* Not among the stored totals: shown once the points have been read. */}
        <StatRow label="Elevation loss" value={detail ? formatElevation(unit, s.elevationLossM) : ''} />
        <StatRow label="Points" value={String(s.pointCount)} />
        <StatRow label="Segments" value={String(head.segments.length)} />
      </Card>
      <Gap size={24} />
      <SectionTitle text="Speed distribution" />
      {detail ? (
        <>
          <Histogram buckets={detail.speedHistogram} unit={unit} />
          <Gap size={24} />
          <TripDetailCharts
            samples={samples}
            elevationProfile={detail.elevationProfile}
            maxSpeedKmh={s.maxSpeedKmh}
            avgSpeedKmh={s.avgSpeedKmh}
            unit={unit}
            scrub={scrub}
            onScrub={setScrub}
            onRelease={showMarker}
          />
        </>
      ) : (
        <Centred data-role="charts-pending" sx={{ py: 3 }}>
          <CircularProgress size={24} aria-label="Working out the speed distribution and the charts" />
        </Centred>
      )}
    </Inset>
  );
}

const NO_SAMPLES: readonly TrackProfileSample[] = Object.freeze([]);
