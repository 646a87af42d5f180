import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type L from 'leaflet';
import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCut from '@mui/icons-material/ContentCut';
import Edit from '@mui/icons-material/Edit';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import Share from '@mui/icons-material/Share';
import { useContainer, useWatch } from '../../app/hooks';
import { platformProvider, unitSystemProvider } from '../../app/providers';
import {
  databaseProvider,
  followedPlanProvider,
  privacyZonesProvider,
  routePlanProvider,
  routeWaypointsProvider,
  tripRepositoryProvider,
} from '../../app/providers-store';
import { cachedTileProviderProvider, mapConnectivityProvider } from '../../app/providers-tiles';
import type { Activity, UnitSystem } from '../../domain/enums';
import type { Segment, TrackPoint } from '../../domain/records';
import { RouteLine } from '../../geo/route-line';
import type { TrackProfileSample } from '../../stats/track-profile';
import type { ExportFormat } from '../../export/export-format';
import type { SpeedBucket } from '../../stats/speed-histogram';
import { confirmDialog } from '../components/confirm-dialog';
import { EmptyState } from '../components/empty-state';
import { PlanLineLayer } from '../components/plan-line-layer';
import { RideMap } from '../components/ride-map';
import { ScrubMarkerLayer } from '../components/scrub-marker-layer';
import { tabularNumberStyle } from '../components/tabular-numbers';
import {
  formatDistanceParts,
  formatDuration,
  formatElevation,
  formatSpeed,
  formatSpeedRangeLabel,
  tripLabel,
} from '../../format/format';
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
import { NOT_ENOUGH_POINTS } from './elevation-chart';
import { ExportSheet } from './export-sheet';
import { RenameDialog } from './rename-dialog';
import { shareRide } from './share-ride';
import { SplitSheet } from './split-sheet';
import { SectionTitle, TripDetailCharts } from './trip-detail-charts';
import { tripDetailProvider, type TripDetail } from './trip-detail-provider';
import { usePrompt } from './use-prompt';

export interface TripDetailScreenProps {
  tripId: number;
  onBack: () => void;
}

/**
 * One recorded trip: its distance, activity, map, statistics, speed distribution and elevation
 * profile, with export, rename, split and activity change. Each edit reloads the detail; a reload
 * keeps the previous detail on screen until the new one has arrived.
 *
 * Errors of the edits and of the export are not caught here: they go to the app's uncaught-error
 * handling, and the detail is then not reloaded.
 */
export function TripDetailScreen({ tripId, onBack }: TripDetailScreenProps) {
  const container = useContainer();
  const theme = useTheme();
  const value = useWatch(tripDetailProvider(tripId));
  const unit = useWatch(unitSystemProvider);
  const zonesValue = useWatch(privacyZonesProvider);
  const zones = zonesValue.status === 'data' ? zonesValue.value : [];

  const retained = useRef<{ tripId: number; detail: TripDetail | null } | null>(null);
  if (value.status === 'data') retained.current = { tripId, detail: value.value };
  else if (retained.current !== null && retained.current.tripId !== tripId) retained.current = null;
  const loaded = retained.current;
  const detail = loaded?.detail ?? null;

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
    if (!detail) return;
    const text = await renamePrompt.ask(detail.trip.name ?? '');
    if (text === null) return;
    await repository().renameTrip(tripId, text);
    reload(tripId);
  };

  const changeActivity = async () => {
    if (!detail) return;
    const current = detail.trip.activity;
    const chosen = await activityPrompt.ask(current);
    if (chosen === null || chosen === current) return;
    await repository().setActivity(tripId, chosen);
    reload(tripId);
  };

  const split = async () => {
    if (!detail) return;
    if (detail.segments.length <= 1) {
      setNothingToSplit(true);
      return;
    }
    const segmentId = await splitPrompt.ask(detail.segments.slice(1));
    if (segmentId === null || !mounted.current) return;
    const segment = detail.segments.find((s) => s.id === segmentId);
    if (!segment) return;
    const confirmed = await confirmDialog(SPLIT_TITLE, splitBody(detail.trip, segment), 'Split');
    if (!confirmed) return;
    const newTripId = await repository().splitTrip(tripId, segmentId);
    reload(tripId);
    if (newTripId !== null) reload(newTripId);
  };

  const exportRide = async () => {
    if (!detail) return;
    const format = await exportPrompt.ask(true);
    if (format === null) return;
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
  if (loaded !== null) {
    body = detail ? (
      <_Body detail={detail} unit={unit} onActivity={() => void changeActivity()} />
    ) : (
      <EmptyState message={NO_SUCH_RIDE} icon={HelpOutlineOutlined} />
    );
  } else if (value.status === 'error') {
    body = <EmptyState message={loadFailedText(value.error)} />;
  } else {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    );
  }

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.palette.screen,
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton data-testid="back" aria-label="Back" edge="start" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <div
            data-role="title"
            style={{
              flex: 1,
              minWidth: 0,
              marginLeft: 16,
              fontSize: 20,
              fontWeight: 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {detail ? tripLabel(detail.trip) : 'Ride'}
          </div>
          {detail ? (
            <IconButton data-testid="export" aria-label="Export" onClick={() => void exportRide()}>
              <Share />
            </IconButton>
          ) : null}
          <IconButton data-testid="rename" aria-label="Rename" onClick={() => void rename()}>
            <Edit />
          </IconButton>
          {detail ? (
            <Tooltip title={detail.segments.length > 1 ? SPLIT_TOOLTIP : NOTHING_TO_SPLIT_TOOLTIP}>
              <IconButton data-testid="split" onClick={() => void split()}>
                <ContentCut />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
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
    </div>
  );
}

// ---------------------------------------------------------------- the detail body

const _Body = function Body({
  detail,
  unit,
  onActivity,
}: {
  detail: TripDetail;
  unit: UnitSystem;
  onActivity: () => void;
}) {
  const s = detail.summary;
  const stopped = Math.max(0, s.elapsedMillis - s.movingMillis);
  // One scrubbed sample for both charts and the map.
  const [scrub, setScrub] = useState<number | null>(null);
  const samples = detail.trackProfile;
  const scrubbed = scrub === null ? null : (samples[scrub] ?? null);
  // The map lies far above the charts on a phone: once the finger lifts, it is brought into
  // view with the marker on it (at once, with no animation to stop for reduced motion).
  const mapBox = useRef<HTMLDivElement>(null);
  const showMarker = useCallback(() => mapBox.current?.scrollIntoView({ block: 'nearest' }), []);
  return (
    <div style={{ padding: 16 }}>
      <BigStat distanceM={s.distanceM} unit={unit} />
      <div style={{ height: 16 }} />
      <ActivityRow activity={detail.trip.activity} onTap={onActivity} />
      <div style={{ height: 24 }} />
      {detail.mapEnabled ? (
        <>
          <div ref={mapBox}>
            <_DetailMap tripId={detail.trip.id} points={detail.points} marker={scrubbed} />
          </div>
          <div style={{ height: 24 }} />
        </>
      ) : null}
      <Card data-role="stats" style={{ padding: 16 }}>
        <StatRow label="Moving time" value={formatDuration(s.movingMillis)} />
        <StatRow label="Elapsed" value={formatDuration(s.elapsedMillis)} />
        <StatRow label="Stopped" value={formatDuration(stopped)} />
        <StatRow label="Max speed" value={formatSpeed(unit, s.maxSpeedKmh)} highlighted />
        <StatRow label="Avg moving speed" value={formatSpeed(unit, s.avgSpeedKmh)} highlighted />
        <StatRow label="Elevation gain" value={formatElevation(unit, s.elevationGainM)} />
        <StatRow label="Elevation loss" value={formatElevation(unit, s.elevationLossM)} />
        <StatRow label="Points" value={String(s.pointCount)} />
        <StatRow label="Segments" value={String(detail.segments.length)} />
      </Card>
      <div style={{ height: 24 }} />
      <SectionTitle text="Speed distribution" />
      <_Histogram buckets={detail.speedHistogram} unit={unit} />
      <div style={{ height: 24 }} />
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
    </div>
  );
};

/** The trip's distance in large tabular figures; always km or mi, so 0.4 km and never metres. */
export function BigStat({ distanceM, unit }: { distanceM: number; unit: UnitSystem }) {
  const theme = useTheme();
  const [number, unitText] = formatDistanceParts(unit, distanceM);
  return (
    <div data-testid="distance" style={{ textAlign: 'center' }}>
      <div style={{ fontSize: 13, letterSpacing: 2, color: theme.palette.outline }}>DISTANCE</div>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'center' }}>
        <span
          style={{
            ...tabularNumberStyle,
            fontSize: 64,
            fontWeight: 700,
            lineHeight: 1.1,
            color: theme.palette.surface.contrastText,
          }}
        >
          {number}
        </span>
        <span
          style={{ fontSize: 18, whiteSpace: 'pre', color: theme.palette.outline }}
        >{` ${unitText}`}</span>
      </div>
    </div>
  );
}

const _DetailMap = function DetailMap({
  tripId,
  points,
  marker,
}: {
  tripId: number;
  points: readonly TrackPoint[];
  marker: TrackProfileSample | null;
}) {
  const tileProvider = useWatch(cachedTileProviderProvider);
  const connectivity = useWatch(mapConnectivityProvider);
  const [map, setMap] = useState<L.Map | null>(null);
  const onMapReady = useCallback((m: L.Map | null) => setMap(m), []);
  const followed = useWatch(followedPlanProvider(tripId));
  const routeId = followed.status === 'data' ? (followed.value?.routeId ?? null) : null;
  return (
    <div data-role="trip-map">
      {routeId !== null ? <_FollowedPlanLine map={map} routeId={routeId} /> : null}
      <ScrubMarkerLayer map={map} at={marker} />
      <RideMap
        onMapReady={onMapReady}
        points={points}
        height={320}
        fill={false}
        showEmptyMessage
        follow={false}
        showLocationMarker={false}
        showAttribution
        tileProvider={tileProvider}
        skeleton={connectivity.skeletonMode}
      />
    </div>
  );
};

/** The plan the ride followed, faint under its track; gone with the plan. */
const _FollowedPlanLine = function FollowedPlanLine({
  map,
  routeId,
}: {
  map: L.Map | null;
  routeId: number;
}) {
  const plan = useWatch(routePlanProvider(routeId));
  const waypoints = useWatch(routeWaypointsProvider(routeId));
  const line = useMemo(() => {
    if (plan.status !== 'data' || !plan.value || waypoints.status !== 'data') return null;
    return RouteLine.forPlan(plan.value, waypoints.value).points;
  }, [plan, waypoints]);
  return line ? <PlanLineLayer map={map} line={line} faint /> : null;
};

export function StatRow({
  label,
  value,
  highlighted = false,
}: {
  label: string;
  value: string;
  highlighted?: boolean;
}) {
  const theme = useTheme();
  return (
    <div data-role="stat-row" style={{ display: 'flex', justifyContent: 'space-between', padding: '4px 0' }}>
      <span style={{ color: theme.palette.outline }}>{label}</span>
      <span
        style={{
          ...tabularNumberStyle,
          fontWeight: 500,
          color: highlighted ? theme.palette.tertiary.main : theme.palette.surface.contrastText,
        }}
      >
        {value}
      </span>
    </div>
  );
}

const _Histogram = function Histogram({
  buckets,
  unit,
}: {
  buckets: readonly SpeedBucket[];
  unit: UnitSystem;
}) {
  const theme = useTheme();
  if (buckets.length === 0) return <EmptyState message={NOT_ENOUGH_POINTS} />;
  let longest = 0;
  for (const b of buckets) if (b.millis > longest) longest = b.millis;
  const label = { fontSize: 12, color: theme.palette.outline } as const;
  return (
    <div data-role="speed-histogram">
      {buckets.map((b) => (
        <div
          key={b.lowKmh}
          data-role="histogram-row"
          style={{ display: 'flex', alignItems: 'center', padding: '3px 0' }}
        >
          <div style={{ ...label, width: 64, flexShrink: 0 }}>
            {formatSpeedRangeLabel(b.lowKmh, b.highKmh, unit)}
          </div>
          <div
            style={{
              flex: 1,
              height: 14,
              borderRadius: 3,
              position: 'relative',
              overflow: 'hidden',
              background: theme.palette.surfaceContainerHighest,
            }}
          >
            <div
              data-role="histogram-bar"
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                height: 14,
                borderRadius: 3,
                width: `${longest > 0 ? (b.millis / longest) * 100 : 0}%`,
                background: theme.palette.primary.main,
              }}
            />
          </div>
          <div style={{ ...label, width: 72, flexShrink: 0, textAlign: 'right' }}>
            {formatDuration(b.millis)}
          </div>
        </div>
      ))}
    </div>
  );
};
